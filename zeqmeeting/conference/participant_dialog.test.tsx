/*
 * Exercises the participant list and its host menu as a user would, against a meeting model and a
 * fake native channel. Each test loads a model for one viewer, opens the dialog over a rendered
 * room, then clicks or feeds notices to the model. Results are read from three places: the
 * rendered rows, the requests the channel recorded, and the toasts. The channel is shared by the
 * whole run, so its call list is emptied after each test, and a test that swaps an answer puts the
 * usual one back itself.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BackgroundWorkError } from '@talvane/toolkit/report_error.ts';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { loadedModel, meetingNative, participant, person, until } from '../models/meeting_fixture.ts';
import { openFrom, recordToasts, renderRoom } from './conference_test_support.tsx';
import { ParticipantImages, showParticipantDialog } from './participant_dialog.tsx';

// Design and screen size are equal, so sizes are not scaled. It runs at load time, before any test
// renders a widget that asks for a scaled size.
ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

/**
 * By default every host request is answered with true, the answer that shows no toast.
 */
const native = meetingNative({
  muteParticipant: () => true,
  muteAll: () => true,
  changeChairman: () => true,
  conferenceKick: () => true,
  handUpParticipant: () => true,
});
// Unmounting comes first and pending work is let out before the calls are emptied; otherwise a
// late request could be counted in the next test. Answers set with native.on survive this cleanup.
afterEach(async () => {
  cleanup();
  await settle();
  native.fake.calls.length = 0;
});

/**
 * Queried afresh on every call, because rows come and go while the dialog is open.
 */
const rows = () => screen.getAllByTestId('participant-row');
const row = (userId: string) => rows().find((r) => r.dataset.userId === userId)!;
/**
 * Lists a row's three slots in the order hand, camera, microphone. A slot without a picture has no
 * asset path and reads as 'empty', so a lowered hand never shifts the other two positions.
 */
const icons = (userId: string) =>
  [...within(row(userId)).getByTestId('participant-state').children].map(
    (el) => (el as HTMLElement).dataset.asset ?? 'empty',
  );
/**
 * Matches both labels, so the same lookup still finds the button after mute-all has switched over.
 */
const muteAllButton = () => screen.getByRole('button', { name: /Mute all|Unmute all/ });

/**
 * The viewer is put first in the list, so the others start at index 1. The promise for the
 * dialog's closing is returned inside an object: returned bare, it would make `await openAs` wait
 * until the dialog had closed.
 */
async function openAs(self: ReturnType<typeof person>, others: ReturnType<typeof person>[]) {
  const model = await loadedModel(native, self, [self, ...others]);
  const toasts = recordToasts();
  const room = renderRoom(model);
  const closed = openFrom(room.context, showParticipantDialog);
  return { model, toasts, closed };
}

describe('rows', () => {
  test('name, role and the three pictures of every participant, live while the dialog is open', async () => {
    const { model } = await openAs(person('me', { isChairman: true, video: true }), [
      person('a', { displayName: undefined, isHandUp: true, video: true, isMute: true, audio: true }),
      person('b', { displayName: '', audio: false, isMute: false }),
      person('c', { displayName: 'Carla' }),
    ]);
    expect(screen.getByTestId('app-bar-title').textContent).toBe('Participants(4)');
    // In a row both a missing and an empty display name fall back to the user id; the menu title
    // treats the two differently.
    expect(rows().map((r) => within(r).getByTestId('participant-name').textContent)).toEqual([
      'Name me',
      'a',
      'b',
      'Carla',
    ]);
    expect(rows().map((r) => within(r).getByTestId('participant-role').textContent)).toEqual(['Host,You', '', '', '']);
    const { handUp, cameraOn, cameraOff, micOn, micOff } = ParticipantImages;
    expect(icons('me')).toEqual(['empty', cameraOn, micOn]);
    expect(icons('a')).toEqual([handUp, cameraOn, micOff]); // muted, whatever audio says
    expect(icons('b')).toEqual(['empty', cameraOff, micOff]); // audio off, whatever isMute says
    expect(icons('c')).toEqual(['empty', cameraOff, micOn]);

    // These stand in for what the SDK would report. One participant leaves, so the title goes from
    // 4 to 3, and the host role moves from 'me' to 'c' without the rows changing order.
    act(() => {
      model.handUp(['c']);
      model.participantUpdate(participant('b', { displayName: 'Bo', audio: true, video: true }));
      model.participantLeave(participant('a'));
      model.chairmanChange('me', 'c');
    });
    await settle();
    expect(screen.getByTestId('app-bar-title').textContent).toBe('Participants(3)');
    expect(icons('c')[0]).toBe(handUp);
    expect(icons('b')).toEqual(['empty', cameraOn, micOn]);
    expect(within(row('b')).getByTestId('participant-name').textContent).toBe('Bo');
    expect(rows().map((r) => within(r).getByTestId('participant-role').textContent)).toEqual(['You', '', 'Host']);
    // No longer the host: the controls are gone at once.
    expect(muteAllButton()).toHaveProperty('disabled', true);
    expect(row('c').getAttribute('role')).toBeNull();
  });

  test("a screen reader hears each row's states; a host's row button is named by the name, roles and states", async () => {
    await openAs(person('me', { isChairman: true, video: true }), [
      person('a', { displayName: 'Ann', isHandUp: true, video: true, isMute: true, audio: true }),
      person('b', { displayName: 'Bo', audio: true, isMute: false }),
    ]);
    // An empty slot is no image, so a row without a raised hand yields two names and one with it
    // three.
    const states = (userId: string) =>
      within(row(userId))
        .getAllByRole('img')
        .map((img) => img.getAttribute('alt'));
    expect(states('me')).toEqual(['Camera on', 'Microphone on']);
    expect(states('a')).toEqual(['Hand raised', 'Camera on', 'Microphone off']);
    expect(states('b')).toEqual(['Camera off', 'Microphone on']);
    // The pattern fixes the order, with the name first and the microphone last, and the match must
    // be the row element itself, not something inside it.
    expect(screen.getByRole('button', { name: /^Ann\b.*Hand raised.*Camera on.*Microphone off$/ })).toBe(row('a'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Participants(3)');
  });

  test('a participant who is not the host gets no menu and a disabled mute-all; the Chat button does nothing', async () => {
    await openAs(person('me'), [person('h', { isChairman: true }), person('x')]);
    expect(rows().map((r) => within(r).getByTestId('participant-role').textContent)).toEqual(['You', 'Host', '']);
    await userEvent.click(row('x'));
    await userEvent.click(row('h'));
    await userEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(muteAllButton()).toHaveProperty('disabled', true);
    await userEvent.click(muteAllButton());
    // Pending work is let out first, so that a menu or request arriving late would still be caught
    // by the checks below.
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(native.methods()).toEqual([]);
  });

  test('the back button closes the dialog; the add-member button says "In construction"', async () => {
    const { toasts, closed } = await openAs(person('me'), []);
    await userEvent.click(screen.getByRole('button', { name: 'Add participants' }));
    expect(toasts).toEqual(['In construction']);
    await userEvent.click(screen.getByTestId('app-bar-back'));
    // Completes when the dialog's route has closed; if the back button failed to close it, the
    // test would hang here and time out.
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('host menu', () => {
  const host = person('me', { isChairman: true });

  test('entries follow the participant as the menu opens; the title shows the user id only without a display name', async () => {
    await openAs(host, [
      person('a', { displayName: undefined, isHandUp: true, isMute: true }),
      person('b', { displayName: '' }),
    ]);
    await userEvent.click(row('me'));
    expect(screen.queryByRole('menu')).toBeNull(); // own row

    await userEvent.click(row('a'));
    const menuA = screen.getByRole('menu');
    expect(menuA.getAttribute('aria-label')).toBe('a');
    expect(
      within(menuA)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Lower Hand', 'Unmute Audio', 'Chat', 'Make Host', 'Ask to Start Video', 'Remove']);
    // A tap outside closes it without a choice.
    await userEvent.click(screen.getAllByTestId('route-barrier').at(-1)!);
    // The menu was opened last, so the last barrier is its own; an earlier one would belong to a
    // route beneath it.
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();

    await userEvent.click(row('b'));
    const menuB = screen.getByRole('menu');
    // An empty display name is kept as the title; a missing one gives the user id, as for 'a'
    // above.
    expect(menuB.getAttribute('aria-label')).toBe('');
    // With no raised hand the Lower Hand entry is left out, so the mute entry moves up to first
    // place.
    expect(within(menuB).getAllByRole('menuitem')[0].textContent).toBe('Mute Audio');
    expect(native.methods()).toEqual([]);
  });

  // The mute request names the user but no direction, whereas the hand request says false
  // explicitly, which lowers it.
  test.each([
    ['Lower Hand', 'handUpParticipant', { uidList: ['a'], isHandUp: false }],
    ['Unmute Audio', 'muteParticipant', { userId: 'a' }],
    ['Make Host', 'changeChairman', { userId: 'a' }],
  ])('%s sends %s for that participant and changes nothing locally', async (entry, method, args) => {
    const { model } = await openAs(host, [person('a', { isHandUp: true, isMute: true })]);
    await userEvent.click(row('a'));
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    // The request leaves after the menu's choice has come back asynchronously, so the click alone
    // does not guarantee it.
    await until(() => native.args(method).length === 1);
    expect(native.args(method)[0]).toEqual(args);
    // Index 1 is 'a', behind the viewer. The hand stays up in the model although the request was
    // answered with true, since a notice is what lowers it.
    expect(model.ruqConferenceInfo?.mParticipants?.[1].isHandUp).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Participants' })).toBeTruthy();
  });

  test('Remove sends the whole record of the participant as the only element', async () => {
    await openAs(host, [person('a', { netStatus: 3, volume: 7 })]);
    await userEvent.click(row('a'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove' }));
    await until(() => native.args('conferenceKick').length === 1);
    const [kicked] = native.args('conferenceKick')[0].conferenceKickInfos;
    expect(native.args('conferenceKick')[0].conferenceKickInfos).toHaveLength(1);
    // The count pins the whole record: a request cut down to the user id, or a field dropped on
    // the way, fails here.
    expect(Object.keys(kicked).sort()).toHaveLength(17);
    expect(kicked).toMatchObject({ userId: 'a', renderId: 'r-a', netStatus: 3, volume: 7 });
  });

  test('Lower Hand sends nothing when the hand went down while the menu was open', async () => {
    const { model } = await openAs(host, [person('a', { isHandUp: true })]);
    await userEvent.click(row('a'));
    // The entries were settled when the menu opened, so Lower Hand can still be chosen. The choice
    // is checked against the current record, which is why no request goes out.
    act(() => model.cancelHandUp(['a']));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Lower Hand' }));
    await settle();
    expect(native.args('handUpParticipant')).toEqual([]);
  });

  test('Chat and Ask to Start Video only say "In construction"', async () => {
    const { toasts } = await openAs(host, [person('a')]);
    for (const entry of ['Chat', 'Ask to Start Video']) {
      await userEvent.click(row('a'));
      await userEvent.click(screen.getByRole('menuitem', { name: entry }));
      // Lets the first menu finish closing before the row is clicked again, as each choice needs a
      // menu of its own.
      await settle();
    }
    expect(toasts).toEqual(['In construction', 'In construction']);
    expect(native.methods()).toEqual([]);
  });
});

describe('mute-all and failures', () => {
  const host = person('me', { isChairman: true });

  test('Mute all and Unmute all send the same request; the label follows the reported state', async () => {
    const { model } = await openAs(host, [person('a')]);
    expect(muteAllButton().textContent).toBe('Mute all');
    expect(muteAllButton().querySelector('img')?.dataset.asset).toBe(ParticipantImages.muteAll);
    await userEvent.click(muteAllButton());
    await until(() => native.args('muteAll').length === 1);
    expect(muteAllButton().textContent).toBe('Mute all'); // nothing until the SDK reports it
    act(() => model.allMute());
    await settle();
    expect(muteAllButton().textContent).toBe('Unmute all');
    expect(muteAllButton().querySelector('img')?.dataset.asset).toBe(ParticipantImages.unMuteAll);
    await userEvent.click(muteAllButton());
    await until(() => native.args('muteAll').length === 2);
    // Neither request carries arguments: the same call goes out for muting and for unmuting.
    expect(native.args('muteAll')).toEqual([null, null]);
  });

  // Just an explicit false counts as a refusal worth a toast; null, no answer, stays silent.
  test.each([
    [false, ['Failed']],
    [null, []],
  ])('a request answered %s shows %j and leaves the dialog as it was', async (answer, shown) => {
    const { toasts } = await openAs(host, [person('a')]);
    native.on('muteParticipant', () => answer);
    await userEvent.click(row('a'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mute Audio' }));
    await until(() => native.args('muteParticipant').length === 1);
    // The call is recorded before its answer has been dealt with, so a toast may still be on its
    // way at this point.
    await settle();
    expect(toasts).toEqual(shown);
    expect(rows()).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Participants' })).toBeTruthy();
    // The channel outlives this test, so the usual answer is restored for the ones that follow.
    native.on('muteParticipant', () => true);
  });

  test('a request whose channel call fails is reported, shows nothing and leaves every control working', async () => {
    const { toasts } = await openAs(host, [person('a', { isHandUp: true })]);
    const failing = () => {
      throw new Error('channel down');
    };
    native.on('muteAll', failing);
    native.on('handUpParticipant', failing);
    // Collects the reports without passing them on, so the expected failures can be inspected
    // below.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => {});
    await userEvent.click(muteAllButton());
    await userEvent.click(row('a'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Lower Hand' }));
    await until(() => native.args('handUpParticipant').length === 1);
    await settle();
    // Read before the spy is restored, so the result does not depend on what restoring does to its
    // recorded calls.
    const failed = reported.mock.calls.map(([e]) => (e as BackgroundWorkError).what);
    reported.mockRestore();
    // Each text is the one handed over with the background work. Sorting makes the check
    // independent of which failure is reported first.
    expect(failed.sort()).toEqual(['a host action', 'switching mute-all']);
    expect(toasts).toEqual([]);
    // Still usable: the same controls send again, and the row still shows the raised hand.
    native.on('muteAll', () => true);
    await userEvent.click(muteAllButton());
    // The failed attempt was recorded too, so the second call brings the count to 2.
    await until(() => native.args('muteAll').length === 2);
    expect(icons('a')[0]).toBe(ParticipantImages.handUp);
    await userEvent.click(row('a'));
    expect(screen.getByRole('menu')).toBeTruthy();
    native.on('handUpParticipant', () => true);
  });
});
