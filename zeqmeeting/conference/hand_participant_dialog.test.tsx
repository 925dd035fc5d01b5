/*
 * Drives the raised-hands dialog through real clicks on top of a loaded meeting model, with the
 * native side faked. A test loads the model, opens the dialog from the room's context, then reads
 * the rendered rows, the model's two hand lists, the toasts and the calls the fake has logged. The
 * fake is shared by the whole file, so its call log and its handler are put back after each test.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BackgroundWorkError } from '@talvane/toolkit/report_error.ts';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { ids, loadedModel, meetingNative, notices, person, until } from '../models/meeting_fixture.ts';
import { openFrom, recordToasts, renderRoom } from './conference_test_support.tsx';
import { showHandParticipantDialog } from './hand_participant_dialog.tsx';

// Design and screen size are equal, so scaled lengths keep a factor of 1.
ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

const native = meetingNative({ handUpParticipant: () => true });
// The order matters: unmount first, let pending work run out, and only then empty the log, so a
// late call is not counted in the next test. The handler is set again because one test replaces it
// with a refusal and a throw.
afterEach(async () => {
  cleanup();
  await settle();
  native.fake.calls.length = 0;
  native.on('handUpParticipant', () => true);
});

/**
 * Queried afresh on each call, so the helpers below see the rows as they are now; no rows gives an
 * empty list, not an error.
 */
const rows = () => screen.queryAllByTestId('hand-row');
const shown = () => rows().map((r) => [within(r).getByTestId('hand-name').textContent, r.dataset.new]);
const dots = () => rows().map((r) => within(r).queryByTestId('new-hand-dot') !== null);
const lowerAll = () => screen.queryByRole('button', { name: 'Lower All Hands' });

/** Hands a, b raised before joining (seen); c, d, e raised since (unseen). */
async function openWithHands(self = person('me', { isChairman: true })) {
  // The empty and the undefined display name differ on purpose: a row falls back to the user id
  // for both, the menu title only for undefined.
  const others = [
    person('a', { isHandUp: true }),
    person('b', { isHandUp: true, displayName: '' }),
    person('c'),
    person('d', { displayName: undefined }),
    person('e'),
  ];
  const model = await loadedModel(native, self, [self, ...others]);
  model.handUp(['c', 'd', 'e']);
  const toasts = recordToasts();
  const room = renderRoom(model);
  const closed = openFrom(room.context, showHandParticipantDialog);
  // `closed` settles when the dialog closes. It travels inside an object because an async function
  // that returned it bare would wait for that closing.
  return { model, toasts, closed };
}

describe('lists', () => {
  test('unseen hands come first with their dot, then the seen ones; a hand raised or lowered meanwhile follows', async () => {
    const { model } = await openWithHands();
    expect(shown()).toEqual([
      ['Name c', 'true'],
      ['d', 'true'],
      ['Name e', 'true'],
      ['Name a', 'false'],
      ['b', 'false'],
    ]);
    expect(dots()).toEqual([true, true, true, false, false]);
    act(() => {
      model.handUp(['me']);
      model.cancelHandUp(['d', 'a']);
    });
    await settle();
    expect(shown().map(([name]) => name)).toEqual(['Name c', 'Name e', 'Name me', 'b']);
  });

  test('back closes the dialog and moves the unseen hands behind the seen ones, without a notice', async () => {
    const { model, closed } = await openWithHands();
    const counter = notices(model);
    await userEvent.click(screen.getByTestId('app-bar-back'));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    // Back appends the unseen list to the seen one: a, b followed by c, d, e.
    expect(ids(model.handParticipants)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(model.handParticipantsNew).toEqual([]);
    await settle();
    expect(counter.count).toBe(0);
  });

  test('a participant who is not the host has no Lower All Hands and no menu; the host gets none on the own row', async () => {
    await openWithHands(person('me', { isHandUp: true }));
    expect(lowerAll()).toBeNull();
    for (const r of rows()) await userEvent.click(r);
    expect(screen.queryByRole('menu')).toBeNull();
    // Without this the first room would still be mounted and the queries would find the rows of
    // both.
    cleanup();

    await openWithHands(person('me', { isChairman: true, isHandUp: true }));
    const own = rows().find((r) => r.dataset.userId === 'me')!;
    await userEvent.click(own);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(native.methods()).toEqual([]);
  });
});

describe('lowering', () => {
  test('Lower All Hands sends the seen hands before the unseen in one request; success closes without moving them', async () => {
    const { model, closed } = await openWithHands();
    await userEvent.click(lowerAll()!);
    await closed;
    expect(native.args('handUpParticipant')).toEqual([{ uidList: ['a', 'b', 'c', 'd', 'e'], isHandUp: false }]);
    // Only the back button marks hands as seen; closing after a successful request leaves both
    // lists alone.
    expect(ids(model.handParticipantsNew)).toEqual(['c', 'd', 'e']);
    expect(ids(model.handParticipants)).toEqual(['a', 'b']);
  });

  test('Lower All Hands with no hands sends nothing', async () => {
    const self = person('me', { isChairman: true });
    const model = await loadedModel(native, self, [self]);
    const toasts = recordToasts();
    openFrom(renderRoom(model).context, showHandParticipantDialog);
    await userEvent.click(lowerAll()!);
    await settle();
    expect(native.methods()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('a row opens the menu titled by the display name; Lower Hand lowers that one hand and closes', async () => {
    const { closed } = await openWithHands();
    await userEvent.click(rows()[1]); // d, without a display name
    const menu = screen.getByRole('menu');
    expect(menu.getAttribute('aria-label')).toBe('d');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Lower Hand']);
    await userEvent.click(within(menu).getByRole('menuitem'));
    // Two routes close in turn: the menu pops with its choice, then the accepted request pops the
    // dialog.
    await closed;
    expect(native.args('handUpParticipant')).toEqual([{ uidList: ['d'], isHandUp: false }]);
  });

  test('a refusal shows "Failed"; a failed channel call shows nothing; either way the dialog stays and works', async () => {
    const { toasts } = await openWithHands();
    native.on('handUpParticipant', () => false);
    await userEvent.click(rows()[0]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Lower Hand' }));
    await until(() => toasts.length === 1);
    expect(toasts).toEqual(['Failed']);

    native.on('handUpParticipant', () => {
      throw new Error('channel down');
    });
    // Stubbed before the click, because the rejected request ends up in the global error
    // reporting.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => {});
    await userEvent.click(lowerAll()!);
    // Two calls, since the refused one from the same test is still in the log.
    await until(() => native.args('handUpParticipant').length === 2);
    await settle();
    const failed = reported.mock.calls.map(([e]) => (e as BackgroundWorkError).what);
    // Restored ahead of the assertions, so a failing one cannot leave the stub in place.
    reported.mockRestore();
    expect(failed).toEqual(['lowering all hands']);
    expect(toasts).toEqual(['Failed']);
    expect(rows()).toHaveLength(5);
    native.on('handUpParticipant', () => true);
    await userEvent.click(lowerAll()!);
    await until(() => screen.queryByRole('dialog') === null);
  });
});
