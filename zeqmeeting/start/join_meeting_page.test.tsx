import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PlatformException } from '@talvane/toolkit/channels.ts';
import { deferred, settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { captureConsole, logged } from '../common/test_support.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import type { MeetingNative } from '../models/meeting_fixture.ts';
import { PermissionUtils } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { JoinMeetingPage } from './join_meeting_page.tsx';
import { startRoutes } from './start_routes.tsx';
import { captureToasts, freshPreferences, joinNative, renderFrame, scriptPermissions } from './start_test_support.tsx';

/**
 * Saved when the file loads and put back after each test, because these are static members that a
 * replacement would change for the tests that follow.
 */
const original = { platform: PermissionUtils.platform, dialog: PermissionUtils.showTitleYNDialog };
const routes = { ConferencePage: () => <div>the room</div> };

let native: MeetingNative;
let toasts: string[];

beforeEach(async () => {
  await freshPreferences();
  toasts = captureToasts();
});

afterEach(async () => {
  // The screen leaves while the SDK side still answers, as it does in the app.
  cleanup();
  await settle();
  native?.close();
  PermissionUtils.platform = original.platform;
  PermissionUtils.showTitleYNDialog = original.dialog;
});

const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
const joinButton = () => screen.getByRole('button', { name: 'Join' });
/**
 * The query form answers an empty list when there is no alert, and the texts come in document
 * order, so the ID's message precedes the name's.
 */
const alerts = () => screen.queryAllByRole('alert').map((e) => e.textContent);

async function fill({ id, password, name }: { id?: string; password?: string; name?: string }) {
  // An empty id is not typed at all, which leaves the field as it started.
  if (id) await userEvent.type(field('Meeting ID'), id);
  if (password !== undefined) await userEvent.type(field('Meeting Password(Optional)'), password);
  // An omitted name keeps the prefilled one, while "" clears the field. The field is cleared first
  // so that typed text replaces the prefilled name instead of being added to it.
  if (name !== undefined) {
    await userEvent.clear(field('Name'));
    if (name !== '') await userEvent.type(field('Name'), name);
  }
}

/** Waits until the chain of the last tap has ended: the button takes taps again. */
const idle = () => waitFor(() => expect(joinButton()).toBeEnabled());

describe('joining', () => {
  test('a guest joins with the digits alone, the media kept on, the join time stored; the room opens above the form', async () => {
    native = joinNative();
    const asked = scriptPermissions(async () => true);
    const frame = renderFrame(<JoinMeetingPage deviceName="Pixel 7" />, { routes });
    expect(field('Name').value).toBe('Pixel 7');
    await fill({ id: '1234567890', password: '24a68' });
    expect(field('Meeting ID').value).toBe('123-456-7890');
    // The letter is dropped while typing, so "24a68" becomes "2468". The ID is grouped for display
    // only: the join call below gets 1234567890 without the dashes.
    expect(field('Meeting Password(Optional)').value).toBe('2468');

    // The join time is kept in whole seconds, so the lower bound is rounded down too. With the
    // clock at 1000.9 s the stored 1000 would otherwise lie below it.
    const before = Math.floor(Date.now() / 1000);
    await userEvent.click(joinButton());
    await screen.findByText('the room');

    expect(asked).toEqual([['camera', 'microphone']]);
    // The order matters: log-in, join, then media. Only the first four calls are compared, since
    // loading the meeting afterwards adds calls of its own.
    expect(native.methods().slice(0, 4)).toEqual(['guestLogin', 'joinConference', 'uploadAudio', 'uploadVideo']);
    // A guest logs in with the stored UUID as user and the device id as password, not with
    // anything typed into the form.
    expect(native.args('guestLogin')).toEqual([{ userId: await SP.getUUID(), password: await SP.getDeviceId() }]);
    expect(native.args('joinConference')).toEqual([
      { conferenceId: '1234567890', partType: 0, password: '2468', partDisplayName: 'Pixel 7' },
    ]);
    expect([native.args('uploadAudio'), native.args('uploadVideo')]).toEqual([
      [{ enableAudio: true }],
      [{ enableVideo: true }],
    ]);
    expect(SP.getJoinMeetingTime()).toBeGreaterThanOrEqual(before);
    expect(SP.getJoinMeetingTime()).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The room can show before the model has finished loading, so this has to be waited for.
    await waitFor(() => expect(frame.model.isInit).toBe(true));
    expect(toasts).toEqual([]);

    // Back from the room, the form is as it was and takes a new tap.
    act(() => frame.navigator.currentState!.pop());
    await waitFor(() => expect(screen.queryByText('the room')).toBeNull());
    expect(field('Meeting ID').value).toBe('123-456-7890');
    expect(joinButton()).toBeEnabled();
  });

  // Each row gives the input and the messages expected. "---" fails because no digits remain, and
  // the fourth row shows that a short ID such as 123 passes while a leading space in the name does
  // not. The last row proves that both fields are checked, not just the first wrong one.
  test.each([
    ['an empty meeting ID', { id: '' }, ['Meeting ID is Incorrect']],
    ['only separators', { id: '---' }, ['Meeting ID is Incorrect']],
    ['an ID longer than the server takes', { id: '1'.repeat(33) }, ['Meeting ID is Incorrect']],
    ['a name that begins with a space', { id: '123', name: ' Ann' }, ['Nickname is Incorrect']],
    ['both wrong', { id: '', name: '\tAnn' }, ['Meeting ID is Incorrect', 'Nickname is Incorrect']],
  ])('%s: the reason shows under the field and nothing is asked or sent', async (_name, input, errors) => {
    native = joinNative();
    const asked = scriptPermissions(async () => true);
    renderFrame(<JoinMeetingPage deviceName="" />, { routes });
    await fill(input);
    await userEvent.click(joinButton());
    await settle();
    expect(alerts()).toEqual(errors);
    // The checks come before the permission question and the first SDK call, so wrong input costs
    // the user no prompt.
    expect(asked).toEqual([]);
    expect(native.methods()).toEqual([]);
    expect(joinButton()).toBeEnabled();
  });

  test('a signed-in user with both media off and a blank name: no permission, no guest log-in, the nickname, media off', async () => {
    await SP.setIsLogin(true);
    await SP.setNickname('Nick');
    native = joinNative();
    const asked = scriptPermissions(async () => true);
    renderFrame(<JoinMeetingPage deviceName="Pixel 7" />, { routes });
    expect(field('Name').value).toBe('Nick');
    // A name of spaces only counts as blank and is replaced by the nickname, unlike " Ann", which
    // is refused for its leading space.
    await fill({ id: '987654321', name: '   ' });
    // Both switches are worded as refusals, so turning one on turns the medium off: the calls
    // below carry false, where the untouched form sent true.
    await userEvent.click(screen.getByRole('switch', { name: "Don't Connect to Audio" }));
    await userEvent.click(screen.getByRole('switch', { name: 'Turn Off My Video' }));
    await userEvent.click(joinButton());
    await screen.findByText('the room');
    expect(asked).toEqual([]);
    expect(native.methods()).not.toContain('guestLogin');
    expect(native.args('joinConference')[0]).toMatchObject({ conferenceId: '987654321', partDisplayName: 'Nick' });
    // With media off the two calls are still made, carrying false, rather than left out.
    expect([native.args('uploadAudio'), native.args('uploadVideo')]).toEqual([
      [{ enableAudio: false }],
      [{ enableVideo: false }],
    ]);
  });
});

describe('refusals and failures', () => {
  test.each([
    ['the guest log-in refused', { guestLogin: () => ({ result: false, reason: 8 }) }, 'Visitor login failed'],
    [
      'an unknown meeting',
      { joinConference: () => ({ result: false, reason: 2516 }) },
      'Join Failed.Meeting number not exist',
    ],
    ['a wrong password', { joinConference: () => ({ result: false, reason: 2506 }) }, 'Join Failed.Invalid password'],
    ['a refusal without a reason', { joinConference: () => ({ result: false }) }, 'Join Failed.Please try again later'],
    [
      'a failed log-in call',
      {
        guestLogin: () => {
          throw new PlatformException('NETWORK', 'Not connected to the meeting server');
        },
      },
      'Join Failed.Not connected to the meeting server',
    ],
    [
      'a failed video call after the join',
      {
        uploadVideo: () => {
          throw new PlatformException('ENGINE', 'No camera');
        },
      },
      'Join Failed.No camera',
    ],
  ])('%s: its text as a toast, no room, the button usable again', async (name, replies, text) => {
    const warnings = captureConsole('warn');
    native = joinNative(replies);
    scriptPermissions(async () => true);
    renderFrame(<JoinMeetingPage deviceName="" />, { routes });
    await fill({ id: '123456789' });
    await userEvent.click(joinButton());
    await waitFor(() => expect(toasts).toEqual([text]));
    await idle();
    expect(screen.queryByText('the room')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    if (text === 'Visitor login failed') expect(native.methods()).not.toContain('joinConference');
    // A refusal is the server's answer; a call that failed is logged as well.
    expect(logged(warnings)).toEqual(name.startsWith('a failed') ? ['joining failed'] : []);
  });

  // Reason 5 is the exception among refusals: `result` is false, but the user is already in the
  // meeting, so the page goes on as after a successful join.
  test('a refusal with reason 5 (already in the meeting) opens the room', async () => {
    native = joinNative({ joinConference: () => ({ result: false, reason: 5 }) });
    scriptPermissions(async () => true);
    renderFrame(<JoinMeetingPage deviceName="" />, { routes });
    await fill({ id: '123456789' });
    await userEvent.click(joinButton());
    await screen.findByText('the room');
    expect(toasts).toEqual([]);
  });

  test('a refused permission ends silently; a failing permission request says so; either way the button works again', async () => {
    const warnings = captureConsole('warn');
    native = joinNative();
    let mode: 'refuse' | 'fail' = 'refuse';
    scriptPermissions(async () => {
      if (mode === 'fail') throw new Error('Permissions API unavailable');
      return false;
    });
    renderFrame(<JoinMeetingPage deviceName="" />, { routes });
    await fill({ id: '123456789' });
    await userEvent.click(joinButton());
    await settle();
    expect(toasts).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    mode = 'fail';
    await userEvent.click(joinButton());
    await waitFor(() => expect(toasts).toEqual(['Join Failed.Permissions API unavailable']));
    expect(logged(warnings)).toEqual(['asking for permissions failed']);
    expect(native.methods()).toEqual([]);
    expect(joinButton()).toBeEnabled();
  });
});

describe('one join at a time', () => {
  test('taps while the permission question, the guest log-in or the join are open start no second join', async () => {
    // Three promises the test resolves by hand. They hold the chain open at the permission, the
    // log-in and the join in turn, so that a tap can land in each gap.
    const permission = deferred<boolean>();
    const login = deferred<unknown>();
    const join = deferred<unknown>();
    native = joinNative({ guestLogin: () => login.promise, joinConference: () => join.promise });
    const asked = scriptPermissions(() => permission.promise);
    renderFrame(<JoinMeetingPage deviceName="" />, { routes });
    await fill({ id: '123456789' });

    await userEvent.click(joinButton());
    await userEvent.click(joinButton());
    // The second tap came while the question was still open and did not ask again, so the page is
    // locked before its first wait.
    expect(asked).toHaveLength(1);
    permission.resolve(true);
    await waitFor(() => expect(native.methods()).toEqual(['guestLogin']));
    fireEvent.click(joinButton());

    // After the log-in's reply the join is still running: the button still refuses taps.
    login.resolve({ result: true });
    await waitFor(() => expect(native.methods()).toEqual(['guestLogin', 'joinConference']));
    expect(joinButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(joinButton());
    await settle();

    join.resolve({ result: true });
    await screen.findByText('the room');
    // Filtered because the media calls and the loading of the meeting follow the join. What counts
    // is that log-in and join were each sent once.
    expect(native.methods().filter((m) => m === 'guestLogin' || m === 'joinConference')).toEqual([
      'guestLogin',
      'joinConference',
    ]);
    // Four taps in all led to a single permission question.
    expect(asked).toHaveLength(1);
  });
});

test('a meeting still marked as loaded is left when the screen shows: model reset, join time 0', async () => {
  native = joinNative();
  // A time other than 0 is stored first, so that the 0 at the end can only come from the reset.
  await SP.setJoinMeetingTime(1_700_000_000);
  const model = new ConferenceInfoModel();
  // Marks the model as loaded before the page is built, which is the state the page looks for when
  // it shows.
  model.isInit = true;
  renderFrame(<JoinMeetingPage deviceName="" />, { routes, model });
  // The exact list shows that leaving is the only call: showing the page neither logs in nor joins
  // by itself.
  await waitFor(() => expect(native.methods()).toEqual(['leaveConference']));
  expect(model.isInit).toBe(false);
  expect(SP.getJoinMeetingTime()).toBe(0);
});

test.each([
  ['no stored nickname', '', ''],
  ['a stored nickname', 'Nick', 'Nick'],
])(
  'the "JoinMeetingPage" route (from the home screen) with %s starts the name field with "%s"',
  async (_n, nick, name) => {
    if (nick) await SP.setNickname(nick);
    const frame = renderFrame(<div>home</div>, { routes: { ...startRoutes, ...routes } });
    // `void` drops the result of `pushNamed`, so the callback returns nothing and `act` stays
    // synchronous.
    act(() => void frame.navigator.currentState!.pushNamed('JoinMeetingPage'));
    expect(((await screen.findByPlaceholderText('Name')) as HTMLInputElement).value).toBe(name);
  },
);
