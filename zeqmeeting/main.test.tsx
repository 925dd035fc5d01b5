import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { PageRoute, rootNavigatorKey } from '@talvane/toolkit/navigator.tsx';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { orientation, portraitOnly, allOrientations } from '@talvane/toolkit/services/orientation.ts';
import { fakeNative, settle, type FakeNative } from '@talvane/ruqmanager/test/fake_native.ts';
import { defaultServerUrl } from './app_settings.ts';
import { appRoot, appRoutes, main, routeNames } from './main.tsx';
import { ConferenceInfoModel } from './models/conference_info_model.ts';
import { ConferenceInfoModelToken } from './models/conference_info_model_token.ts';
import { UserInfoModel } from './models/user_info_model.ts';
import { SharedPreferencesUtils } from './utils/shared_preferences_utils.ts';

const log = vi.hoisted(() => [] as string[]);

vi.mock('./models/event_stream_instance.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./models/event_stream_instance.ts')>();
  class LoggedEventStreamInstance extends real.EventStreamInstance {
    constructor() {
      super();
      log.push('event stream');
    }
  }
  return { EventStreamInstance: LoggedEventStreamInstance };
});

let native: FakeNative;
let container: HTMLElement;
let prefix: string;
let run = 0;

const calls = (method: string) => native.calls.filter((c) => c.method === method).map((c) => c.arguments);

function answer(call: MethodCall): unknown {
  log.push(call.method);
  if (call.method === 'initialize' || call.method === 'setServerUrl') return true;
  return null;
}

/** Stores entries for the next start, as an earlier run of the app would have. */
async function stored(entries: { isLogin?: boolean; serverUrl?: string }) {
  await SharedPreferencesUtils.initSP({
    preferences: { storage: localStorage, prefix },
    secure: { indexedDB: new IDBFactory() },
  });
  if (entries.isLogin !== undefined) await SharedPreferencesUtils.setIsLogin(entries.isLogin);
  if (entries.serverUrl !== undefined) await SharedPreferencesUtils.setServerUrl(entries.serverUrl);
}

async function start() {
  await act(async () => {
    await main({
      container,
      preferences: { preferences: { storage: localStorage, prefix }, secure: { indexedDB: new IDBFactory() } },
    });
  });
}

function setVisibility(state: 'visible' | 'hidden') {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  log.length = 0;
  prefix = `m${++run}.`;
  container = document.createElement('div');
  document.body.appendChild(container);
  native = fakeNative(answer);
  const initSP = SharedPreferencesUtils.initSP;
  vi.spyOn(SharedPreferencesUtils, 'initSP').mockImplementation(async (o) => {
    log.push('preferences');
    await initSP.call(SharedPreferencesUtils, o);
  });
  const runGuarded = CrashReport.runGuarded.bind(CrashReport);
  vi.spyOn(CrashReport, 'runGuarded').mockImplementation((fn) => {
    log.push('guard');
    runGuarded(fn);
  });
});

afterEach(async () => {
  await act(async () => appRoot?.unmount());
  container.remove();
  native.close();
  vi.restoreAllMocks();
  await orientation().setPreferredOrientations(allOrientations);
});

describe('start-up', () => {
  test('runs in its fixed order and shows the start screen when no login is stored', async () => {
    await start();
    expect(log.slice(0, 5)).toEqual(['event stream', 'initialize', 'preferences', 'setServerUrl', 'guard']);
    expect(calls('initialize')).toEqual([{ appKey: expect.stringMatching(/^[0-9a-fA-F]{24}$/) }]);
    expect(calls('setServerUrl')).toEqual([{ serverUrl: defaultServerUrl() }]);
    await waitFor(() =>
      expect(container.querySelector('[data-first-screen]')?.getAttribute('data-first-screen')).toBe('StartPage'),
    );
    expect(screen.getByRole('button', { name: 'Join a Meeting' })).toBeInTheDocument();
    expect(document.title).toBe('Talvane Meeting');
  });

  test('a stored login opens the home screen, which signs the stored account in again', async () => {
    await stored({ isLogin: true, serverUrl: 'udp:10.0.0.9:8000' });
    await start();
    await waitFor(() => expect(container.querySelector('[data-first-screen="HomePage"]')).not.toBeNull());
    // Its code loads on its own, started as soon as the stored login is read.
    await waitFor(() => expect(container.querySelector('[data-screen="HomePage"]')).not.toBeNull());
    // Start-up gives the SDK the stored address first; the automatic sign-in sets it again.
    await waitFor(() => expect(calls('accountLogin')).toHaveLength(1));
    expect(log.indexOf('setServerUrl')).toBeLessThan(log.indexOf('guard'));
    expect(calls('setServerUrl')).toEqual([{ serverUrl: 'udp:10.0.0.9:8000' }, { serverUrl: 'udp:10.0.0.9:8000' }]);
    expect(calls('accountLogin')[0]).toMatchObject({ password: '', autoLogin: true });
  });

  test('an SDK answer of false does not stop the start', async () => {
    native.answer(
      (call) => (log.push(call.method), call.method === 'initialize' || call.method === 'setServerUrl' ? false : null),
    );
    await start();
    await waitFor(() => expect(container.querySelector('[data-first-screen="StartPage"]')).not.toBeNull());
  });

  test('a failing SDK call before the guard fails the start and shows nothing', async () => {
    native.close();
    await expect(main({ container })).rejects.toThrow(/initialize/);
    expect(log).toEqual(['event stream']);
    expect(container.innerHTML).toBe('');
  });

  test('after the start: portrait only, crash reports on, uncaught errors posted to the server', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 201 }));
    await start();
    expect(orientation().getSnapshot()).toEqual(portraitOnly);
    expect(CrashReport.isInitialized).toBe(true);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error(`boom ${run}`), message: 'boom' }));
    const posted = fetch.mock.calls.filter(([url]) => url === '/crash-report');
    expect(posted).toHaveLength(1);
    expect(JSON.parse(String(posted[0]![1]!.body))).toMatchObject({ kind: 'error', message: `Error: boom ${run}` });
  });
});

describe('root state', () => {
  async function models() {
    await start();
    let found: { user: UserInfoModel; conf: ConferenceInfoModel; token: unknown } | undefined;
    await act(async () => {
      void rootNavigatorKey.currentState!.push(
        new PageRoute({
          builder: (ctx) => {
            found = {
              user: ctx.read(UserInfoModel),
              conf: ctx.read(ConferenceInfoModel),
              token: ctx.read(ConferenceInfoModelToken),
            };
            return <span>probe</span>;
          },
        }),
      );
    });
    return found!;
  }

  test('provides one user model and one meeting model to every screen', async () => {
    const { user, conf, token } = await models();
    expect(user).toBeInstanceOf(UserInfoModel);
    expect(conf).toBeInstanceOf(ConferenceInfoModel);
    expect(token).toBe(conf);
  });

  test('the lifecycle: background tells the SDK only outside a meeting; foreground always', async () => {
    const { user, conf } = await models();
    native.calls.length = 0;
    setVisibility('hidden');
    expect(user.isAppPaused).toBe(true);
    setVisibility('visible');
    expect(user.isAppPaused).toBe(false);
    conf.isInit = true;
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(calls('setForeground')).toEqual([{ foreground: false }, { foreground: true }, { foreground: true }]);
  });

  test('after the root is torn down the lifecycle reaches it no more', async () => {
    const { user } = await models();
    await act(async () => appRoot!.unmount());
    native.calls.length = 0;
    setVisibility('hidden');
    await settle();
    expect(user.isAppPaused).toBe(false);
    expect(calls('setForeground')).toEqual([]);
    setVisibility('visible');
  });
});

describe('route table', () => {
  test('names only screens of the app, each opening its screen', async () => {
    await start();
    for (const name of Object.keys(appRoutes)) {
      expect(routeNames).toContain(name);
      await act(async () => {
        void rootNavigatorKey.currentState!.pushNamed(name);
      });
      expect(rootNavigatorKey.currentState!.top?.settings.name).toBe(name);
    }
    expect(routeNames).toHaveLength(18);
    expect(new Set(routeNames).size).toBe(18);
  });

  test('a name without a screen is refused', async () => {
    await start();
    expect(() => rootNavigatorKey.currentState!.pushNamed('NoSuchPage')).toThrow();
  });
});
