/*
 * Drives the start-meeting screen through its visible controls, opened above the home screen as in
 * the app. Permission requests go to a fake platform that records what was asked, and SDK calls go
 * to a scripted native side. A test sets the switches, password or pickers, taps Start, flushes,
 * and then compares the permissions asked, the create request, the audio and video calls and the
 * route stack. Further cases hold a reply back, refuse it or fail it, to check the spinner and
 * that the form survives. The permission platform is shared static state, so it is replaced before
 * each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { collectUnhandled, deferred } from '@talvane/ruqmanager/test/fake_native.ts';
import { DEFAULT_MEETING_PASSWORD } from '@talvane/ruqmanager/ruq_settings.ts';
import { meetingJson, person } from '../models/meeting_fixture.ts';
import { PermissionUtils, type PermissionGroup, type PermissionPlatform } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { flush, freshPreferences, mountScreen, type ScreenTestApp } from './screen_test_app.tsx';
import { HomePage } from './home_page.tsx';

let app: ScreenTestApp | undefined;
/**
 * Read once at load, before any test installs its fake, so that afterEach can restore the real
 * one.
 */
const originalPlatform = PermissionUtils.platform;
/**
 * One entry for each permission request, holding the groups asked together; [['camera',
 * 'microphone']] means a single request for both.
 */
let asked: PermissionGroup[][];
/**
 * Tests reassign this after the platform is installed; it works because request looks the variable
 * up on each call.
 */
let grant: (groups: readonly PermissionGroup[]) => Promise<boolean>;

beforeEach(async () => {
  asked = [];
  grant = async () => true;
  const platform: PermissionPlatform = {
    async request(groups) {
      // Stored as a copy, so the record cannot change if the caller later alters its array.
      asked.push([...groups]);
      const ok = await grant(groups);
      // All groups of one request share one outcome: a refusal of camera and microphone yields
      // permanentlyDenied for both.
      return Object.fromEntries(groups.map((g) => [g, ok ? 'granted' : 'permanentlyDenied']));
    },
    shouldShowRequestRationale: async () => true,
    openAppSettings: async () => false,
    returnFromSettings: async () => {},
  };
  PermissionUtils.platform = platform;
  // Answers no to the permission dialog, so a refused request ends there instead of waiting for a
  // tap.
  PermissionUtils.showTitleYNDialog = async () => false;
  // Must come before mounting, which needs open preferences. The nickname returns later as
  // partDisplayName in the create request.
  await freshPreferences({ isLogin: true, account: 'ann@x.org', accountType: 'email', nickname: 'Ann' });
});

// The screen is unmounted before the real platform returns, so it cannot reach that platform while
// still mounted.
afterEach(() => {
  app?.close();
  app = undefined;
  PermissionUtils.platform = originalPlatform;
});

/**
 * The meeting record names the stored account as its chairman, so the user who starts the meeting
 * is found in it as host.
 */
const record = meetingJson(person('ann@x.org', { isChairman: true }), []);

/**
 * Only the reply to createConference varies; the other replies are what the flow needs to run
 * through to the meeting room. The default case answers true, also to the log and device calls.
 */
function sdk(create: (call: MethodCall) => unknown = () => ({ result: true })) {
  return (call: MethodCall) => {
    switch (call.method) {
      case 'createConference':
        return create(call);
      case 'getConferenceInfo':
        return record;
      case 'getCustomProperty':
        return '';
      case 'leaveConference':
        return { result: true };
      default:
        return true;
    }
  };
}

/** The home screen with the start-meeting screen opened above it. */
async function open(answer = sdk()) {
  // Automatic sign-in is off, so no sign-in calls mix with the ones under test.
  app = await mountScreen(<HomePage autoLogin={false} />, answer);
  await act(async () => void app!.navigator().pushNamed('StartMeetingPage'));
  await flush();
  return app;
}

const startButton = () => screen.getByRole('button', { name: 'Start' });
const switchOf = (name: string) => screen.getByRole('switch', { name });
/**
 * Uses the query form, which gives null when nothing matches, so that tests can assert its
 * absence.
 */
const spinner = () => screen.queryByRole('progressbar');
/**
 * Drops log and device-switch calls, leaving those that concern the meeting itself.
 */
const methods = () =>
  app!.native.calls.map((c) => c.method).filter((m) => !['logInfo', 'enableCamera', 'enableMicrophone'].includes(m));

describe('starting a meeting', () => {
  // The switches are worded negatively: unchecked means that audio and video are sent, which is
  // why both permissions are requested.
  test('defaults: camera and microphone asked, 16 people at 720P, the room opens above the screen', async () => {
    const user = userEvent.setup();
    await open();
    expect(switchOf("Don't Connect to Audio")).toHaveAttribute('aria-checked', 'false');
    expect(switchOf('Turn Off My Video')).toHaveAttribute('aria-checked', 'false');
    await user.click(startButton());
    await flush();
    expect(asked).toEqual([['camera', 'microphone']]);
    // With no password typed, the default one is sent. The resolution travels as a number: 720P,
    // the second of the three choices, is 1.
    expect(app!.calls('createConference')).toEqual([
      {
        ConferenceId: '0',
        password: DEFAULT_MEETING_PASSWORD,
        capacity: 16,
        maxResolution: 1,
        VideoSquare: 1,
        partDisplayName: 'Ann',
      },
    ]);
    expect([app!.calls('uploadAudio'), app!.calls('uploadVideo')]).toEqual([
      [{ enableAudio: true }],
      [{ enableVideo: true }],
    ]);
    expect(app!.stack()).toEqual(['/', 'StartMeetingPage', 'ConferencePage']);
    // The model counts as loaded once the meeting has been entered; the leaving tests below depend
    // on this flag.
    expect(app!.conference.isInit).toBe(true);
    expect(spinner()).toBeNull();
  });

  // The columns are the switches to turn on, the permission requests expected, and the flags sent
  // for audio and video. With both switches on the expected list is empty: no request is made at
  // all, not one with an empty group list.
  test.each([
    [
      'both switches on: nothing asked, neither audio nor video sent',
      ["Don't Connect to Audio", 'Turn Off My Video'],
      [],
      false,
      false,
    ],
    ['only video off: the microphone alone', ['Turn Off My Video'], [['microphone']], true, false],
    ['only audio off: the camera alone', ["Don't Connect to Audio"], [['camera']], false, true],
  ])('%s', async (_name, switches, permissions, audio, video) => {
    const user = userEvent.setup();
    await open();
    for (const s of switches) await user.click(switchOf(s));
    await user.click(startButton());
    await flush();
    expect(asked).toEqual(permissions);
    expect([app!.calls('uploadAudio'), app!.calls('uploadVideo')]).toEqual([
      [{ enableAudio: audio }],
      [{ enableVideo: video }],
    ]);
  });

  test('typed password (digits only) and the pickers reach the request', async () => {
    const user = userEvent.setup();
    await open();
    // Letters, hyphens and spaces are dropped as they are typed, so 12a-3 4 leaves 1234.
    await user.type(screen.getByPlaceholderText('Meeting Password(Optional)'), '12a-3 4');
    expect(screen.getByPlaceholderText('Meeting Password(Optional)')).toHaveValue('1234');

    // A pattern is used because the row's accessible name also holds its current value.
    await user.click(screen.getByRole('button', { name: /Maximum Number of Participants/ }));
    const numbers = screen.getByRole('listbox', { name: 'Maximum Number of Participants' });
    expect(within(numbers).getAllByRole('option')).toHaveLength(15);
    expect(within(numbers).getByRole('option', { selected: true })).toHaveTextContent('16');
    // A string name must match in full, so this picks 2 and not 12.
    await user.click(within(numbers).getByRole('option', { name: '2' }));
    // The screen under the open picker is out of reach until it closes.
    expect(screen.queryByRole('button', { name: /Maximum Number of Participants/ })).toBeNull();
    // Choosing an option leaves the picker open; a tap on the barrier closes it. Several routes
    // may have a barrier, and the last one belongs to the topmost.
    await user.click(screen.getAllByTestId('route-barrier').at(-1)!);
    expect(screen.getByRole('button', { name: /Maximum Number of Participants/ })).toHaveTextContent('2');

    const resolutionRow = screen.getByRole('button', { name: /Maximum Resolution/ });
    expect(resolutionRow).toHaveTextContent('720P');
    await user.click(resolutionRow);
    const resolutions = screen.getByRole('listbox', { name: 'Maximum Resolution' });
    expect(
      within(resolutions)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['360P', '720P', '1080p']);
    // The option reads 1080p while the row shows 1080P afterwards; the text comparison is
    // case-sensitive, so both spellings matter here.
    await user.click(within(resolutions).getByRole('option', { name: '1080p' }));
    await user.click(screen.getAllByTestId('route-barrier').at(-1)!);
    expect(screen.getByRole('button', { name: /Maximum Resolution/ })).toHaveTextContent('1080P');

    await user.click(startButton());
    await flush();
    // 1080p is the third choice and goes out as 2, following 720P as 1. Only the fields changed in
    // this test are compared.
    expect(app!.calls('createConference')).toEqual([
      expect.objectContaining({ password: '1234', capacity: 2, maxResolution: 2 }),
    ]);
  });

  test('taps while the permissions are being asked start one meeting only', async () => {
    // Holding the permission answer back keeps the first tap unfinished while the others arrive.
    const pending = deferred<boolean>();
    grant = () => pending.promise;
    await open();
    // fireEvent dispatches at once, without the pauses of userEvent, so the three taps land while
    // the request is pending.
    for (let i = 0; i < 3; i++) fireEvent.click(startButton());
    await flush();
    // The spinner belongs to creating the meeting, so it must not show yet while permissions are
    // being asked.
    expect(spinner()).toBeNull();
    await act(async () => pending.resolve(true));
    await flush();
    expect(app!.calls('createConference')).toHaveLength(1);
    expect(app!.stack()).toEqual(['/', 'StartMeetingPage', 'ConferencePage']);
    expect(asked).toHaveLength(1);
  });

  test('a permission refused: nothing is sent and no spinner ever shows', async () => {
    grant = async () => false;
    const user = userEvent.setup();
    await open();
    await user.click(startButton());
    await flush();
    // Neither the create request nor the audio and video calls may go out after a refusal.
    expect(methods()).toEqual([]);
    expect(spinner()).toBeNull();
    expect(app!.stack()).toEqual(['/', 'StartMeetingPage']);
  });

  // The known reason 2510 has its own text; a missing reason and the unmapped 99 share the general
  // one.
  test.each([
    ['members full', () => ({ result: false, reason: 2510 }), 'Start failed.Members are full'],
    ['no reason', () => ({ result: false }), 'Start failed.Please try again later'],
    ['an unknown reason', () => ({ result: false, reason: 99 }), 'Start failed.Please try again later'],
  ])('a refusal (%s): its reason text, the spinner stops, the form stays', async (_n, reply, toast) => {
    const user = userEvent.setup();
    await open(sdk(reply));
    // The form is changed from its defaults first, so the checks below can tell a kept form from a
    // rebuilt one.
    await user.click(switchOf('Turn Off My Video'));
    await user.type(screen.getByPlaceholderText('Meeting Password(Optional)'), '777');
    await user.click(startButton());
    await flush();
    expect(app!.toasts).toEqual([toast]);
    expect(spinner()).toBeNull();
    expect(startButton()).toBeEnabled();
    expect(screen.getByPlaceholderText('Meeting Password(Optional)')).toHaveValue('777');
    expect(switchOf('Turn Off My Video')).toHaveAttribute('aria-checked', 'true');
    expect(app!.calls('uploadAudio')).toEqual([]);
    expect(app!.stack()).toEqual(['/', 'StartMeetingPage']);
  });

  test('no answer at all: the spinner stops and the person is told; the error is reported', async () => {
    const user = userEvent.setup();
    // Mounting happens inside the collector too, so a rejection left unhandled at any point of the
    // test would be listed; the list must stay empty.
    const reported = await collectUnhandled(async () => {
      await open(
        sdk(() => {
          throw new Error('channel down');
        }),
      );
      await user.click(startButton());
      await flush();
    });
    expect(reported).toEqual([]);
    expect(app!.toasts).toEqual(['Start failed.Please try again later']);
    expect(spinner()).toBeNull();
    expect(startButton()).toBeEnabled();
    expect(app!.stack()).toEqual(['/', 'StartMeetingPage']);
  });

  test('the spinner shows while the SDK creates the meeting', async () => {
    // The reply stays open until resolved below, which freezes the screen in its creating state.
    const pending = deferred<unknown>();
    const user = userEvent.setup();
    await open(sdk(() => pending.promise));
    await user.click(startButton());
    await flush();
    expect(spinner()).not.toBeNull();
    // The button is looked up by its busy state here, and being disabled it takes no second tap.
    expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    await act(async () => pending.resolve({ result: true }));
    await flush();
    expect(spinner()).toBeNull();
  });
});

describe('leaving the screen', () => {
  test('while the meeting model is still loaded: the meeting is left, the join time is 0, the model reset', async () => {
    const user = userEvent.setup();
    await open();
    // Set to a value other than 0, so that the 0 expected at the end proves a reset.
    await SP.setJoinMeetingTime(1_700_000_000);
    await user.click(startButton());
    await flush();
    expect(app!.conference.isInit).toBe(true);
    // The whole stack replaced before the room has reset the model.
    await act(async () => void app!.navigator().pushNamedAndRemoveUntil('StartPage', () => false));
    await flush();
    expect(app!.calls('leaveConference')).toHaveLength(1);
    expect(SP.getJoinMeetingTime()).toBe(0);
    expect(app!.conference.isInit).toBe(false);
  });

  // No meeting is started here, so the model is not loaded when the screen closes; that is the
  // condition under which no leave call may be sent.
  test('after the meeting has ended normally: no leave call', async () => {
    await open();
    await act(async () => app!.navigator().pop());
    await flush();
    expect(app!.calls('leaveConference')).toEqual([]);
    expect(app!.stack()).toEqual(['/']);
  });
});

describe('the form', () => {
  test('Chinese texts', async () => {
    // Mounted by hand because the open helper takes no locale.
    app = await mountScreen(<HomePage autoLogin={false} />, sdk(), {
      locale: { languageCode: 'zh', countryCode: 'CN' },
    });
    await act(async () => void app!.navigator().pushNamed('StartMeetingPage'));
    await flush();
    // The title and the button read the same.
    const form = within(document.querySelector<HTMLElement>('[data-screen="StartMeetingPage"]')!);
    expect(form.getAllByText('开始会议')).toHaveLength(2);
    expect(form.getByRole('switch', { name: '关闭摄像头' })).toBeInTheDocument();
    expect(form.getByRole('button', { name: /视频最大接入人数/ })).toHaveTextContent('16');
  });

  test('the start button sits 108 units above the bottom, at the very bottom while the keyboard shows', async () => {
    // A replaceable viewport whose height the test can alter; its size starts equal to the
    // window's, which means no keyboard.
    const viewport = Object.assign(new EventTarget(), {
      width: window.innerWidth,
      height: window.innerHeight,
      scale: 1,
    });
    // Must be configurable, or the property could not be deleted again in the finally block.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      await open();
      // Looked up anew on each call, so a re-render cannot leave the test with a stale element.
      // The positioned holder is two levels above the button.
      const holder = () => startButton().parentElement!.parentElement!;
      expect(holder().style.bottom).toBe('108px');
      const resize = async (height: number) => {
        // The height changes before the event is sent, because listeners read it when the resize
        // arrives.
        viewport.height = height;
        await act(async () => void window.dispatchEvent(new Event('resize')));
      };
      // A viewport 300 pixels shorter than the window counts as an open keyboard, and the offset
      // drops from 108 to 0.
      await resize(window.innerHeight - 300);
      expect(holder().style.bottom).toBe('0px');
      await resize(window.innerHeight);
      expect(holder().style.bottom).toBe('108px');
    } finally {
      // Runs even when an assertion fails, so the fake viewport does not reach other tests.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
