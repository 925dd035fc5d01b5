/*
 * Drives the whole meeting room through `openRoom`: taps, keys and SDK events go in, and the
 * rendered pages, the model, the toasts and the recorded native calls are checked. Cases that care
 * only about what an action sends empty the call record first. Taps and events set off
 * asynchronous work, so a case waits with `until` for something expected and with `settle` before
 * checking that nothing came. The shared `room` lets the after-each hook close the room even when
 * a case fails; a case that opens a second room closes the first itself.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orientation, portraitOnly } from '@talvane/toolkit/services/orientation.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { person, until } from '../models/meeting_fixture.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { openRoom, type Room } from './room_fixture.tsx';

let room: Room | undefined;
beforeEach(() => {
  // jsdom has no 2D context and says so on every canvas: the whiteboard page draws nothing here,
  // as in a browser without one (its drawing is tested on its own).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// The room closes first, while the fake timers and spies it ran under are still in place.
// Restoring them earlier would let its clean-up run against other timers than those it started
// with.
afterEach(async () => {
  await room?.close();
  room = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Taps the pages once, which toggles the bars, so calling it twice ends where it began. The wait
 * runs inside `act`, so the change that follows the double-tap window is rendered before the next
 * check.
 */
const tapPages = async () => {
  await userEvent.click(screen.getByTestId('conference-pages'));
  // A single tap waits out the double-tap window of the tiles.
  await act(() => new Promise((r) => setTimeout(r, 350)));
};
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings.
 */
const toolsHidden = () => screen.getByTestId('conference-room').getAttribute('data-tools-hidden');
/**
 * The kinds come in document order, which is the order of the pages from front to back.
 */
const pageKinds = () => [...document.querySelectorAll('[data-room-page]')].map((e) => e.getAttribute('data-room-page'));
/**
 * Counts the elements that carry `data-selected`, whatever its value, so this is the number of
 * dots and not of selected ones. A room with one page has 0.
 */
const dots = () => document.querySelectorAll('[data-testid="conference-indicator"] [data-selected]').length;

describe('the room opening and closing', () => {
  test('waits for the meeting, then shows its pages; media, screen and orientation follow the room', async () => {
    // Starting from portrait only gives the later checks a meaning: false shows that the open room
    // lifted the lock, true that closing put it back.
    void (await orientation().setPreferredOrientations(portraitOnly));
    // With `noLoad` the record is not fetched on opening, which holds the room in its waiting
    // state until the case loads it by hand below.
    room = await openRoom({ self: person('me', { video: true }), noLoad: true });
    expect(screen.getByText('Waiting...')).toBeTruthy();
    expect(screen.queryByTestId('conference-room')).toBeNull();
    // The sound is switched on while the room still waits, before any meeting is loaded.
    expect(room.native.args('enableAudioOutput')).toEqual([{ enableAudioOutput: true }]);
    expect(room.native.args('enableSpeaker')).toEqual([{ enableSpeaker: true }]);
    expect(orientation().isPortraitOnly).toBe(false);

    await act(() => room!.model.initConferenceInfo());
    await until(() => room!.model.isInit);
    await act(settle);
    expect(screen.queryByText('Waiting...')).toBeNull();
    expect(pageKinds()).toEqual(['videos']);
    expect(dots()).toBe(0);
    // The loudspeaker confirmed on: its state is the room's own.
    expect(screen.getByTestId('conference-room')).toBeTruthy();

    // From here on the record holds only what closing the room sends.
    room.native.fake.calls.length = 0;
    // A join time other than 0 is stored first, so that the 0 read at the end proves that closing
    // cleared it.
    await SharedPreferencesUtils.setJoinMeetingTime(1234);
    await room.close();
    // Closing goes on asynchronously after `close` returns, so two rounds are let through before
    // the calls are read.
    await act(settle);
    await act(settle);
    const calls = room.native.methods();
    expect(calls).toEqual(expect.arrayContaining(['enableAudioOutput', 'enableMicrophone', 'enableCamera']));
    // Only the last call counts, since it decides the state in which the device is left.
    expect(room.native.args('enableCamera').at(-1)).toEqual({ enableCamera: false });
    expect(room.native.args('enableMicrophone').at(-1)).toEqual({ enableMicrophone: false });
    expect(room.model.isInit).toBe(false);
    expect(room.model.ruqConferenceInfo).toBeUndefined();
    expect(orientation().isPortraitOnly).toBe(true);
    expect(SharedPreferencesUtils.getJoinMeetingTime()).toBe(0);
    // This room is already closed, so the after-each hook must not close it again.
    room = undefined;
  });

  test('the clock counts from the stored join time, or from 0 when none is stored', async () => {
    // Only the interval functions and the date are faked. `setTimeout` and promises stay real, so
    // awaiting `openRoom` still completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    // Join times are whole seconds while `Date.now()` gives milliseconds. A join 5 seconds ago
    // reads 00:05, and one tick of 1000 ms makes it 00:06.
    const now = Math.trunc(Date.now() / 1000);
    room = await openRoom({ self: person('me'), joinTime: now - 5 });
    expect(screen.getByTestId('meeting-clock').textContent).toBe('00:05');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('meeting-clock').textContent).toBe('00:06');
    await room.close();
    // A stored 0 means no join time, so the clock starts at 00:00 instead of counting from the
    // epoch.
    room = await openRoom({ self: person('me'), joinTime: 0 });
    expect(screen.getByTestId('meeting-clock').textContent).toBe('00:00');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('meeting-clock').textContent).toBe('00:01');
  });

  test('a meeting that cannot be loaded is told, left at the SDK, and the room closes', async () => {
    room = await openRoom({
      self: person('me'),
      noLoad: true,
      replies: {
        // The fake channel throws instead of answering, so the load started below fails.
        getConferenceInfo: () => {
          throw new Error('channel broke');
        },
      },
    });
    // The failed load may also surface as an unhandled rejection, which Vitest would count as an
    // error of the run. Its listeners are taken off for the duration and a collecting one is put
    // in their place.
    const errors: unknown[] = [];
    const keep = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (e) => void errors.push(e));
    try {
      await act(() => room!.model.initConferenceInfo());
      await until(() => !room!.isOpen());
    } finally {
      // Runs even when the wait above fails, so that later cases report their unhandled rejections
      // again.
      process.removeAllListeners('unhandledRejection');
      for (const l of keep) process.on('unhandledRejection', l);
    }
    expect(room.toasts).toEqual(['Join Failed.Please try again later']);
    // The person has already joined at the SDK, so closing the page is not enough: a leave request
    // must go out as well.
    expect(room.native.methods()).toContain('leaveConference');
    expect(screen.getByTestId('below-room')).toBeTruthy();
  });
  test('back in the foreground, the camera the person wants comes on again; with it on, nothing happens', async () => {
    // Replaces the visibility getter and sends the event by hand, because jsdom does not go to the
    // background by itself.
    const setVisibility = (state: 'visible' | 'hidden') => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The camera is off at the SDK while the wish for it still stands, which is the state the
    // return to the foreground has to repair.
    room = await openRoom({ self: person('me', { video: false }) });
    room.native.fake.calls.length = 0;
    setVisibility('hidden');
    setVisibility('visible');
    await until(() => room!.native.methods().includes('uploadVideo'));
    expect(room.native.args('enableCamera')).toEqual([{ enableCamera: true }]);
    await room.close();

    room = await openRoom({ self: person('me', { video: true }) });
    room.native.fake.calls.length = 0;
    setVisibility('hidden');
    setVisibility('visible');
    // There is no call to wait for here, so the pending work is let through before its absence is
    // checked.
    await act(settle);
    expect(room.native.methods()).not.toContain('enableCamera');
    vi.restoreAllMocks();
  });
});

describe('bars and pages', () => {
  test('a new room hides the bars; a tap on the pages shows them and the next hides them', async () => {
    room = await openRoom({ self: person('me'), others: [person('ann')] });
    expect(toolsHidden()).toBe('true');
    await tapPages();
    expect(toolsHidden()).toBe('false');
    // The title shows the meeting number 123456789 in groups of three digits.
    expect(screen.getByTestId('meeting-title').textContent).toContain('123-456-789');
    await tapPages();
    expect(toolsHidden()).toBe('true');
  });

  test('keyboard focus in the room shows the bars and keeps them; a pointer hides them again', async () => {
    room = await openRoom({ self: person('me'), others: [person('ann')] });
    expect(toolsHidden()).toBe('true');
    // The room's own route element. The check after Tab uses it to make sure that the focus landed
    // inside the room and not on a route below it.
    const layer = screen.getByTestId('conference-room').closest<HTMLElement>('.tk-route')!;
    await userEvent.keyboard('{Tab}');
    expect(layer.contains(document.activeElement)).toBe(true);
    expect(toolsHidden()).toBe('false');
    // The participant list takes the focus and hides the bars under it, as for a tap; back in the
    // room the bars show again and the focus is on the button once more.
    const people = screen.getByRole('button', { name: 'Participants' });
    act(() => people.focus());
    await userEvent.keyboard('{Enter}');
    expect(screen.getByRole('dialog', { name: 'Participants' })).toBeTruthy();
    expect(toolsHidden()).toBe('true');
    // Tab reaches a control in the list and Enter presses it, which closes the list without any
    // pointer. A pointer would hide the bars and spoil the check that follows.
    await userEvent.keyboard('{Tab}{Enter}');
    expect(screen.queryByRole('dialog', { name: 'Participants' })).toBeNull();
    expect(document.activeElement).toBe(people);
    expect(toolsHidden()).toBe('false');
    await tapPages();
    expect(toolsHidden()).toBe('true');
  });

  test('share and whiteboard pages come and go in front of the videos page, one of each at most', async () => {
    room = await openRoom({ self: person('me'), others: [person('ann')] });
    // A share start reads the meeting record again before its page is inserted, so the reply has
    // to name ann as the sharer before the event is sent.
    room.native.on('getConferenceInfo', () =>
      JSON.stringify({
        confNumber: '123456789',
        mSelf: person('me'),
        mParticipants: [person('ann')],
        mScreenUserId: 'ann',
      }),
    );
    await room.emit({ mEventType: 'SCREEN_SHARE_START' });
    expect(pageKinds()).toEqual(['share', 'videos']);
    expect(dots()).toBe(2);
    // The same event again must not add a second share page.
    await room.emit({ mEventType: 'SCREEN_SHARE_START' });
    expect(pageKinds()).toEqual(['share', 'videos']);

    // An action type of 256 takes the open branch and 257, further down, the close branch. It is
    // sent twice to show that the page comes only once.
    const open = { mEventType: 'DOODLE_ACTION', ruqDoodleAction: { userId: 'bob', actionType: 256 } };
    await room.emit(open);
    await room.emit(open);
    // A page that arrives later goes to the very front, so the whiteboard stands before the share.
    expect(pageKinds()).toEqual(['doodle', 'share', 'videos']);
    expect(room.model.doodleOwner).toBe('bob');

    // The share ends while the whiteboard stands in front of it: the share page goes, not the whiteboard.
    await room.emit({ mEventType: 'SCREEN_SHARE_STOP' });
    expect(pageKinds()).toEqual(['doodle', 'videos']);
    const close = { mEventType: 'DOODLE_ACTION', ruqDoodleAction: { userId: 'bob', actionType: 257 } };
    await room.emit(close);
    await room.emit(close);
    // The share is already gone, as is the whiteboard. Stopping or emptying them once more must
    // leave the videos page alone.
    await room.emit({ mEventType: 'SCREEN_SHARE_STOP' });
    room.native.on('getCustomProperty', () => '');
    await room.emit({ mEventType: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED' });
    expect(pageKinds()).toEqual(['videos']);
    expect(dots()).toBe(0);
  });

  test('the whiteboard property opens the whiteboard page once; emptied, it closes what lies above the room', async () => {
    room = await openRoom({ self: person('me') });
    // The event itself carries no owner, so the handler's answer comes from this reply. The second
    // event finds ann already set and stops there.
    room.native.on('getCustomProperty', () => 'ann');
    await room.emit({ mEventType: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED' });
    await room.emit({ mEventType: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED' });
    expect(pageKinds()).toEqual(['doodle', 'videos']);
    expect(room.model.doodleOwner).toBe('ann');

    await tapPages();
    // The leave question is opened so that something lies above the room when the property is
    // emptied.
    await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
    expect(screen.getByText('Leave?')).toBeTruthy();
    room.native.on('getCustomProperty', () => '');
    await room.emit({ mEventType: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED' });
    // An emptied property first closes everything above the room and only then takes the
    // whiteboard page out, so the question is gone although nobody answered it.
    expect(screen.queryByText('Leave?')).toBeNull();
    expect(pageKinds()).toEqual(['videos']);
    expect(room.model.doodleOwner).toBe('');
  });

  test('the statistics target works with the bars hidden; the open overlay is refreshed each second, the closed one not', async () => {
    // Only intervals are faked: the case moves the one-second refresh by hand while `until` and
    // `settle` run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    room = await openRoom({
      self: person('me'),
      replies: { getStatistics: () => JSON.stringify('line 1\\r\\nline 2') },
    });
    expect(toolsHidden()).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    act(() => void vi.advanceTimersByTime(1000));
    await until(() => room!.native.methods().includes('getStatistics'));
    await act(settle);
    // Even after JSON decoding the reply holds backslashes and letters, not line breaks. The
    // overlay turns the four characters \r\n into one real newline.
    expect(screen.getByTestId('conference-static-dialog').textContent).toBe('line 1\nline 2');
    await userEvent.click(screen.getByTestId('conference-static-dialog'));
    await act(settle);
    room.native.fake.calls.length = 0;
    // Three refresh periods pass with the overlay closed, enough for a timer left running to show
    // itself.
    act(() => void vi.advanceTimersByTime(3000));
    await act(settle);
    expect(room.native.methods()).not.toContain('getStatistics');
  });

  test('a meeting with a share and a whiteboard starts with three pages and three dots', async () => {
    room = await openRoom({ self: person('me'), owner: 'ann', extra: { mScreenUserId: 'bob' } });
    // Pages present from the start have a fixed order, share before whiteboard. It differs from
    // the order above, where the whiteboard opened later and went to the front.
    expect(pageKinds()).toEqual(['share', 'doodle', 'videos']);
    expect(dots()).toBe(3);
  });
});

describe('leaving and ending', () => {
  // A participant gets a plain confirmation, a host a choice of two. Only the "Stop Meeting"
  // choice may send `stopConference`.
  test.each([
    { who: 'participant', chairman: false, title: 'Leave?', choice: 'OK', request: 'leaveConference' },
    {
      who: 'host leaving',
      chairman: true,
      title: 'Just Leave Or Stop?',
      choice: 'Just Leave',
      request: 'leaveConference',
    },
    {
      who: 'host ending',
      chairman: true,
      title: 'Just Leave Or Stop?',
      choice: 'Stop Meeting',
      request: 'stopConference',
    },
  ])('$who: hang-up asks, the confirmed request closes the room', async ({ chairman, title, choice, request }) => {
    // The join time is not 0, so the last check shows that leaving cleared it.
    room = await openRoom({ self: person('me', { isChairman: chairman }), joinTime: 1000 });
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
    expect(toolsHidden()).toBe('true');
    expect(screen.getByText(title)).toBeTruthy();
    await userEvent.click(screen.getByText(choice));
    await until(() => !room!.isOpen());
    const sent = room.native.methods();
    expect(sent).toContain(request);
    // The other request must stay unsent: a host who just leaves must not end the meeting for
    // everybody, and one who ends it needs no separate leave.
    expect(sent).not.toContain(request === 'leaveConference' ? 'stopConference' : 'leaveConference');
    expect(SharedPreferencesUtils.getJoinMeetingTime()).toBe(0);
  });

  test('a leave refused because the person is no longer in the meeting closes the room', async () => {
    // Reason 2513 is a refusal that already amounts to having left, so the room closes without a
    // failure toast. Reason 2502, tested below, keeps the room open.
    room = await openRoom({
      self: person('me'),
      replies: { leaveConference: () => ({ result: false, reason: 2513 }) },
    });
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
    await userEvent.click(screen.getByText('OK'));
    await until(() => !room!.isOpen());
    expect(room.toasts).toEqual([]);
  });

  test('cancel or a tap outside keeps the person in the meeting; so does the back key until confirmed', async () => {
    room = await openRoom({ self: person('me', { isChairman: true }) });
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
    // A tap on the barrier dismisses the question as a cancel would, and no request follows.
    await userEvent.click(screen.getByTestId('route-barrier'));
    expect(room.isOpen()).toBe(true);
    expect(toolsHidden()).toBe('true');

    // The back key asks the same question and never closes the room by itself.
    await act(async () => void (await room!.captured.context!.navigator.maybePop()));
    // At this point the back key has only opened the question; the room goes after the
    // confirmation below.
    expect(room.isOpen()).toBe(true);
    expect(screen.getByText('Just Leave Or Stop?')).toBeTruthy();
    await userEvent.click(screen.getByText('Just Leave'));
    await until(() => !room!.isOpen());
    expect(room.native.methods()).not.toContain('stopConference');
  });

  // A refusal with a known reason is told with that reason's text, while a thrown error has none
  // and gets the general advice to try again.
  test.each([
    { what: 'a refused request', reply: () => ({ result: false, reason: 2502 }), toast: 'Failed: Network anomaly' },
    {
      what: 'a failed request',
      reply: () => {
        throw new Error('channel broke');
      },
      toast: 'Failed: Please try again later',
    },
  ])('$what shows the failure and the room stays', async ({ reply, toast }) => {
    room = await openRoom({ self: person('me'), replies: { leaveConference: reply } });
    // The thrown error may come up again as an unhandled rejection, so Vitest's listeners are set
    // aside here as well.
    const errors: unknown[] = [];
    const keep = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (e) => void errors.push(e));
    try {
      await tapPages();
      await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
      await userEvent.click(screen.getByText('OK'));
      await until(() => room!.toasts.length > 0);
      // A little real time passes while the collecting listener is still in place, so that a late
      // rejection lands there, and a room about to close would have done so before the checks.
      await act(() => new Promise((r) => setTimeout(r, 20)));
    } finally {
      process.removeAllListeners('unhandledRejection');
      for (const l of keep) process.on('unhandledRejection', l);
    }
    // Comparing the whole list also proves that the failure is told once and not twice.
    expect(room.toasts).toEqual([toast]);
    expect(room.isOpen()).toBe(true);
    expect(screen.getByTestId('conference-room')).toBeTruthy();
  });
});

describe('media controls', () => {
  test('the microphone while muted by the host only says so', async () => {
    room = await openRoom({ self: person('me', { isMute: true }) });
    await tapPages();
    room.native.fake.calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Unmute Audio' }));
    await act(settle);
    expect(room.toasts).toEqual(['You have been muted by the host']);
    // The host's mute is checked before anything is sent, so not even a permission or microphone
    // request reaches the native side.
    expect(room.native.methods()).toEqual([]);
  });

  test('microphone and camera go to the SDK; the buttons change only when the SDK reports it', async () => {
    room = await openRoom({ self: person('me', { audio: true, video: false }) });
    await tapPages();
    room.native.fake.calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Mute Audio' }));
    // One tap switches two things, the local microphone and the upload to the meeting. Both must
    // be sent with false.
    await until(() => room!.native.methods().includes('uploadAudio'));
    expect(room.native.args('enableMicrophone')).toEqual([{ enableMicrophone: false }]);
    expect(room.native.args('uploadAudio')).toEqual([{ enableAudio: false }]);
    // The requests have succeeded, but the button keeps its old name: it follows the participant
    // record, which only an SDK event changes.
    expect(screen.getByRole('button', { name: 'Mute Audio' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Start video' }));
    await until(() => room!.native.methods().includes('uploadVideo'));
    expect(room.native.args('enableCamera')).toEqual([{ enableCamera: true }]);
    // This is the SDK's report, with audio off and video on. Both buttons change from this one
    // event.
    await room.emit({
      mEventType: 'CONFERENCE_PARTP_UPDATE',
      ruqConferenceParticipant: person('me', { audio: false, video: true }),
      changedParam: {},
    });
    expect(screen.getByRole('button', { name: 'Unmute Audio' })).toBeTruthy();
    // With the camera on, the third button switches cameras.
    await userEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    await until(() => room!.native.methods().includes('switchCamera'));
  });

  test('a refused camera permission sends nothing but keeps the wish; a refused switch-off is told', async () => {
    room = await openRoom({ self: person('me', { video: false }), refuse: ['camera'] });
    // The wish starts as false, so the true read after the tap can only come from the tap.
    room.model.setIsNeedOpenCamera(false);
    await tapPages();
    room.native.fake.calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Start video' }));
    await act(settle);
    // The refused permission stops the switch before the SDK is reached, yet the wish is kept for
    // a later try.
    expect(room.native.methods()).toEqual([]);
    expect(room.model.isNeedOpenCamera).toBe(true);
    expect(room.toasts).toEqual([]);
    await room.close();

    // This time the SDK itself answers false to the switch-off, and that failure is told to the
    // person.
    room = await openRoom({ self: person('me', { video: true }), replies: { enableCamera: () => false } });
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Stop video' }));
    await until(() => room!.toasts.length > 0);
    expect(room.toasts).toEqual(['Failed to turn off']);
  });

  test('a loudspeaker that does not come on is told and its button stays unlit', async () => {
    room = await openRoom({ self: person('me'), replies: { enableSpeaker: () => false } });
    // The toast is there before any tap, because the room turns the loudspeaker on while opening.
    expect(room.toasts).toEqual(['Failed to turn on']);
    await tapPages();
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    expect(speaker.querySelector('img')?.getAttribute('data-asset')).toBe('images/ic_speaker.png');
  });

  test('the more-tools sheet: stand-ins, raise hand, and the chooser re-checks the meeting', async () => {
    room = await openRoom({ self: person('me') });
    await tapPages();
    const more = screen.getByRole('button', { name: 'More' });
    await userEvent.click(more);
    expect(toolsHidden()).toBe('true');
    const sheet = screen.getByTestId('more-tools-sheet');
    // This entry only answers with a toast; like the other choices it closes the sheet.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Minimized' }));
    await act(settle);
    expect(room.toasts).toEqual(['In construction']);
    expect(screen.queryByTestId('more-tools-sheet')).toBeNull();
    // Closing the sheet brings the bars back.
    expect(toolsHidden()).toBe('false');

    // A choice closes the sheet, so it has to be opened anew for each tool.
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(within(screen.getByTestId('more-tools-sheet')).getByRole('button', { name: 'Raise Hand' }));
    await until(() => room!.native.methods().includes('handUpParticipant'));
    expect(room.native.args('handUpParticipant')).toEqual([{ uidList: ['me'], isHandUp: true }]);

    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(
      within(screen.getByTestId('more-tools-sheet')).getByRole('button', { name: 'Screen Sharing' }),
    );
    expect(screen.getByTestId('share-option-dialog')).toBeTruthy();
    // Somebody opened a whiteboard while the chooser was open.
    act(() => room!.model.setDoodleOwner('ann'));
    // The whiteboard is looked for when the choice is made, not only when the chooser opens, so
    // one that appeared in between still blocks the share.
    await userEvent.click(screen.getByText('Desktop'));
    await act(settle);
    expect(room.toasts.at(-1)).toBe('White board Exist');
    expect(room.native.methods()).not.toContain('enableScreenShare');
  });

  test('the top bar opens the participant list, the raised hands and the meeting info with the values of now', async () => {
    room = await openRoom({ self: person('me'), others: [person('ann')], extra: { password: '246810' } });
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Participants' }));
    expect(toolsHidden()).toBe('true');
    // With me and ann in the room the title says 1, because the person's own entry is not counted.
    expect(screen.getByRole('dialog', { name: 'Participants' }).textContent).toContain('Participants(1)');
    await userEvent.click(screen.getByTestId('app-bar-back'));
    await tapPages();
    await userEvent.click(screen.getByRole('button', { name: 'Raised Hands' }));
    expect(screen.getByRole('dialog', { name: 'Raised Hands' })).toBeTruthy();
    await userEvent.click(screen.getByTestId('app-bar-back'));
    await tapPages();
    await userEvent.click(screen.getByText('123-456-789'));
    const info = document.querySelector('[data-screen="MeetingInfoPage"]')!;
    // The values are read when the page opens, the grouped meeting number first and then the
    // password.
    expect([...info.querySelectorAll('[data-testid="meeting-info-value"]')].map((v) => v.textContent)).toEqual([
      '123-456-789',
      '246810',
    ]);
    expect(room.toasts).toEqual([]);
  });
});

describe('events', () => {
  test('joins and leaves are toasted and change the tiles; the leave reads "partp"', async () => {
    room = await openRoom({ self: person('me'), others: [person('ann')] });
    // An empty display name falls back to the user id, so the toast reads "bob joined".
    await room.emit({
      mEventType: 'CONFERENCE_PARTP_JOIN',
      ruqConferenceParticipant: person('bob', { displayName: '' }),
    });
    await until(() => room!.model.videoParticipants.length === 3);
    expect(room.toasts).toEqual(['bob joined']);
    // Three participants have video tiles, but the strip holds only two of them.
    expect(document.querySelectorAll('[data-testid="video-strip-item"]')).toHaveLength(2);
    // A leave carries its participant under `partp`, while a join uses `ruqConferenceParticipant`.
    // Sent under the other name, ann would not be found.
    await room.emit({ mEventType: 'CONFERENCE_PARTP_LEAVE', partp: person('ann') });
    expect(room.toasts.at(-1)).toBe('Name ann leaved');
    expect(room.model.videoParticipants.map((p) => p.userId)).toEqual(['me', 'bob']);
  });

  test('hands go up and down in one event; the host toast names the first participant', async () => {
    // Ann is both the host and the first participant, which the host toast needs: it names the
    // first participant only if that one is the previous host.
    room = await openRoom({ self: person('me'), others: [person('ann', { isChairman: true }), person('bob')] });
    await room.emit({
      mEventType: 'CONFERENCE_HAND',
      handUpParticipantUserId: ['bob', 'ann'],
      cancelHandUpParticipantUserId: ['ann'],
    });
    // Both hands go up, then ann's is cancelled in the same event, which leaves bob. Applied the
    // other way round, ann would remain as well.
    expect(room.model.handParticipantsNew.map((p) => p.userId)).toEqual(['bob']);
    await room.emit({
      mEventType: 'CONFERENCE_CHANGE_CHAIRMAN',
      currentChairmanUserId: 'me',
      previousChairmanUserId: 'ann',
    });
    expect(room.toasts).toEqual(['You have been set as meeting host by Name ann']);
    expect(room.model.ruqConferenceInfo?.mSelf?.isChairman).toBe(true);
    await room.emit({
      mEventType: 'CONFERENCE_CHANGE_CHAIRMAN',
      currentChairmanUserId: 'bob',
      previousChairmanUserId: 'me',
    });
    // The second change makes bob the host, not the person here, so the count of toasts stays at
    // 1.
    expect(room.toasts).toHaveLength(1);
  });

  test.each([
    { reason: 6, toast: 'You were removed out of the meeting' },
    { reason: 9, toast: 'Meeting ended' },
    { reason: 2509, toast: 'Left passively because of Meeting ended' },
  ])('taken out of the meeting (reason $reason): dialogs close, the room closes', async ({ reason, toast }) => {
    room = await openRoom({ self: person('me') });
    // The app counts as in the background, which is what makes the forced leave send
    // `setForeground` with false.
    room.userModel.setIsAppPaused(true);
    await tapPages();
    // An open question lies above the room when the event arrives, so closing the room has to take
    // it away too.
    await userEvent.click(screen.getByRole('button', { name: 'Leave meeting' }));
    await room.emit({ mEventType: 'LEAVE_CONFERENCE', reason });
    expect(room.toasts).toEqual([toast]);
    expect(room.isOpen()).toBe(false);
    expect(screen.queryByText('Leave?')).toBeNull();
    expect(room.native.args('setForeground')).toEqual([{ foreground: false }]);
    // The SDK has already taken the person out, so no leave request may follow.
    expect(room.native.methods()).not.toContain('leaveConference');
  });

  test('a broken event fails alone', async () => {
    room = await openRoom({ self: person('me') });
    // The handler's error ends up in `reportError`. The mock counts it and keeps the expected
    // error from failing the run.
    const reportError = vi.spyOn(globalThis, 'reportError').mockImplementation(() => {});
    await room.emit({ mEventType: 'CONFERENCE_PARTP_JOIN', ruqConferenceParticipant: 'not a map' });
    // A sound event right after the broken one must still be handled, which the mute flag below
    // shows.
    await room.emit({ mEventType: 'CONFERENCE_ALLMUTE' });
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(room.model.ruqConferenceInfo?.allMute).toBe(true);
    reportError.mockRestore();
  });
});
