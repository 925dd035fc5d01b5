// The frame of the sign-in screens' component tests: fresh preferences and protected store, a
// fake SDK answering by method, the toasts shown, and stand-ins for the routes the screens open.
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { provide } from '@talvane/toolkit/provider.tsx';
import type { NavigatorState } from '@talvane/toolkit/navigator.tsx';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { fakeNative, settle, type FakeNative } from '@talvane/ruqmanager/test/fake_native.ts';
import { testApp, type Captured } from '../common/test_support.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';

export type Answers = Record<string, (call: MethodCall) => unknown>;

export interface Harness {
  native: FakeNative;
  toasts: string[];
  user: UserInfoModel;
  nav: () => NavigatorState;
  /** Names of the routes on the stack, bottom first ("/" is the screen under test's home). */
  stack: () => (string | undefined)[];
  /** The SDK methods called, in order. */
  methods: () => string[];
  call: (method: string) => MethodCall | undefined;
}

let run = 0;

// The methods that answer a success flag; the others answer a result map.
const flagMethods = new Set(['setAppKey', 'setServerUrl']);

/** Fresh stores for one test; `prefs` is written before the user model is loaded. */
export async function freshStores(prefs: (sp: typeof SharedPreferencesUtils) => Promise<unknown> = async () => {}) {
  ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });
  await SharedPreferencesUtils.initSP({
    preferences: { storage: localStorage, prefix: `signin${++run}.` },
    secure: { indexedDB: new IDBFactory() },
  });
  await prefs(SharedPreferencesUtils);
}

/** Renders `screenNode` as the first route; the SDK answers by method name (a success by default). */
export function mount(screenNode: ReactNode, answers: Answers = {}, locale: 'en' | 'zh' = 'en'): Harness {
  const native = fakeNative((call) => {
    const answer = answers[call.method];
    if (answer) return answer(call);
    if (flagMethods.has(call.method)) return true;
    return call.method === 'getAccountProperty' ? { result: true, data: '' } : { result: true };
  });
  const toasts: string[] = [];
  ToastUtils.setPlatformToast(async (text) => {
    toasts.push(text);
    return true;
  });
  const user = new UserInfoModel();
  const captured: Captured = { context: null };
  const stub = (name: string) => () => <div data-testid={`route-${name}`}>{name}</div>;
  render(
    testApp(screenNode, {
      captured,
      locale: { languageCode: locale },
      providers: [provide(user)],
      routes: {
        HomePage: stub('HomePage'),
        StartPage: stub('StartPage'),
        SignUpPage: stub('SignUpPage'),
        PassWordResetPage: stub('PassWordResetPage'),
      },
    }),
  );
  const nav = () => captured.context!.navigator;
  return {
    native,
    toasts,
    user,
    nav,
    stack: () => nav().routes.map((r) => r.settings.name),
    methods: () => native.calls.map((c) => c.method),
    call: (method) => native.calls.find((c) => c.method === method),
  };
}

/** Lets pending replies, rebuilds and unawaited steps run. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await act(settle);
}

export function field(hint: string): HTMLInputElement {
  return screen.getByPlaceholderText(hint) as HTMLInputElement;
}
