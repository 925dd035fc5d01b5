/*
 * Exercises the app's dialogs through a rendered test app, checking both what appears and what
 * each dialog's promise resolves to. A test builds the app with a fresh statistics model, opens a
 * dialog inside `act`, drives it by a button, the barrier, a pop or a pointer tap, and then awaits
 * the stored promise. The value tells the ways of closing apart: false and true come from buttons,
 * undefined from dismissal. Route counts confirm that the screen underneath survives, one route
 * meaning just the screen and two meaning a dialog above it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { ChangeNotifier } from '@talvane/toolkit/change_notifier.ts';
import { provide } from '@talvane/toolkit/provider.tsx';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { testApp, type Captured } from '../common/test_support.tsx';
import { ConferenceInfoModelToken } from '../models/conference_info_model_token.ts';
import { DialogUtils } from './dialog_utils.tsx';

// Design and screen sizes are equal, so scaled lengths keep their number: `h(4)` stays 4. The
// corner radius expectation below depends on this, and it has to run before a dialog is built.
ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

/**
 * Stands in for the conference model behind `ConferenceInfoModelToken`. The text changes before
 * listeners are notified, so a listener that reads it during the notification gets the new value.
 */
class Stats extends ChangeNotifier {
  statistics = 'audio 48 kbps';
  set(text: string) {
    this.statistics = text;
    this.notifyListeners();
  }
}

/**
 * Renders the screen with the given locale and model. The context is handed out through functions
 * because `captured.context` starts as null and is filled in by rendering.
 */
function app(locale: 'en' | 'zh' = 'en', stats = new Stats()) {
  const captured: Captured = { context: null };
  render(
    testApp(<div data-testid="screen">screen</div>, {
      captured,
      locale: { languageCode: locale },
      providers: [provide(stats, ConferenceInfoModelToken)],
    }),
  );
  return { context: () => captured.context!, nav: () => captured.context!.navigator };
}

/**
 * Runs `show` inside `act` so the dialog is on screen when this returns. The `void` keeps the
 * dialog's promise away from `act`, which would otherwise wait for a dialog that nobody has closed
 * yet.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => void (result = show()));
  return result;
}

/**
 * Takes the last barrier in the document, the one belonging to the most recently opened route.
 */
const barrier = () => screen.getAllByTestId('route-barrier').at(-1)!;

describe('two-choice dialogs', () => {
  test.each([
    ['left', false],
    ['right', true],
    ['outside', undefined],
  ] as const)('showTitleYNDialog: %s gives %s', async (where, expected) => {
    const { context, nav } = app();
    const result = open(() => DialogUtils.showTitleYNDialog(context(), 'Leave?', 'Cancel', 'OK'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.style.background).toBe('rgb(46, 47, 49)');
    expect(within(dialog).getByText('Leave?').style.fontWeight).toBe('600');
    if (where === 'outside') fireEvent.click(barrier());
    else await userEvent.click(within(dialog).getByText(where === 'left' ? 'Cancel' : 'OK'));
    await expect(result).resolves.toBe(expected);
    expect(nav().routes).toHaveLength(1);
  });

  // The left button here is the destructive "清空", and it still gives false. A caller that puts the
  // action on the left must therefore act on false, and must not confuse it with undefined.
  test('the values belong to the positions, not the words', async () => {
    const { context } = app();
    const result = open(() => DialogUtils.showTitleYNDialog(context(), '您确定要清除所有批注？', '清空', '取消'));
    await userEvent.click(screen.getByText('清空'));
    await expect(result).resolves.toBe(false);
  });

  // The English row pins the literal words; in the Chinese row, null means the expected text is
  // taken from the string table for that locale.
  test.each([
    ['en', 'Log Out?', 'Cancel', 'Log Out'],
    ['zh', null, null, null],
  ] as const)(
    'showLogoutDialog (%s): only log-out gives true, its own corner radius',
    async (locale, title, cancel, logout) => {
      const { context } = app(locale);
      const texts = (await import('../common/string_contracts/string_contracts.ts')).StringContracts.getLocale({
        locale: { languageCode: locale },
      });
      const first = open(() => DialogUtils.showLogoutDialog(context()));
      expect(screen.getByText(title ?? texts.dialogLogoutTitle)).toBeInTheDocument();
      expect(screen.getByRole('dialog').style.borderRadius).toBe(`${(4 * 640) / 640}px`);
      await userEvent.click(screen.getByText(logout ?? texts.logout));
      await expect(first).resolves.toBe(true);
      const second = open(() => DialogUtils.showLogoutDialog(context()));
      await userEvent.click(screen.getByText(cancel ?? texts.dialogCancel));
      await expect(second).resolves.toBe(false);
    },
  );

  // Each of the three ways out needs its own sheet, since a promise settles once.
  test('showIosLogoutDialog: log-out true, the emphasised cancel false, outside no value', async () => {
    const { context } = app();
    const a = open(() => DialogUtils.showIosLogoutDialog(context()));
    // A sheet without a title is named by the question it asks.
    expect(screen.getByRole('dialog', { name: 'Log Out?' })).toBeInTheDocument();
    await userEvent.click(screen.getByText('Log Out'));
    await expect(a).resolves.toBe(true);
    const b = open(() => DialogUtils.showIosLogoutDialog(context()));
    const cancel = screen.getByText('Cancel');
    expect(cancel.style.fontWeight).toBe('600');
    await userEvent.click(cancel);
    await expect(b).resolves.toBe(false);
    const c = open(() => DialogUtils.showIosLogoutDialog(context()));
    fireEvent.click(barrier());
    await expect(c).resolves.toBeUndefined();
  });
});

describe('waiting and result dialogs', () => {
  test('the loading dialog ignores a tap outside and closes when the caller pops it', async () => {
    const { context, nav } = app();
    act(() => DialogUtils.showLoadingDialog(context(), 'Waiting...'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText('Waiting...').style.color).toBe('rgb(0, 122, 255)');
    fireEvent.click(barrier());
    // Two routes remain, the screen and the dialog, so the tap on the barrier closed nothing.
    expect(nav().routes).toHaveLength(2);
    act(() => nav().pop());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the verification result shows a two-line message centred above the 216 × 52 OK button, which gives true', async () => {
    const { context } = app('zh');
    const result = open(() => DialogUtils.showGetVerifyResultDialog(context(), 'line one\nline two'));
    const message = screen.getByText(/line one/);
    expect(message.parentElement!.style.textAlign).toBe('center');
    expect(message.style.whiteSpace).toBe('pre-line');
    const ok = screen.getByRole('button', { name: '好的' });
    // The size is read from the button's parent, because the button itself only fills that box
    // with 100% width and height.
    expect([ok.parentElement!.style.width, ok.parentElement!.style.height]).toEqual(['216px', '52px']);
    await userEvent.click(ok);
    await expect(result).resolves.toBe(true);
    const dismissed = open(() => DialogUtils.showGetVerifyResultDialog(context(), 'x'));
    fireEvent.click(barrier());
    await expect(dismissed).resolves.toBeUndefined();
  });

  test('the statistics overlay follows the model and completes with no value on a tap', async () => {
    const stats = new Stats();
    const { context, nav } = app('en', stats);
    const result = open(() => DialogUtils.showStatisticsDialog(context()));
    const overlay = screen.getByTestId('conference-static-dialog');
    expect(overlay.style.background).toBe('rgba(0, 0, 0, 0.7)');
    expect(overlay).toHaveTextContent('audio 48 kbps');
    // The overlay is already open when the model changes, so the new text can only arrive through
    // the notification.
    await act(async () => stats.set('video 1.2 Mbps'));
    expect(overlay).toHaveTextContent('video 1.2 Mbps');
    // The press starts on the overlay and ends on the window with the same pointer id and
    // position, which makes it a tap without movement.
    fireEvent.pointerDown(overlay, { pointerId: 3, pointerType: 'touch', button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(window, { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 10 });
    await expect(result).resolves.toBeUndefined();
    expect(nav().routes).toHaveLength(1);
  });

  test('the back key closes a dialog with no value, never false', async () => {
    const { context, nav } = app();
    const result = open(() => DialogUtils.showTitleYNDialog(context(), 'Stop Share', 'Cancel', 'Confirm'));
    // `maybePop` plays the back key. It carries no value, so the caller can tell it from the left
    // button's false.
    await act(async () => void (await nav().maybePop()));
    await expect(result).resolves.toBeUndefined();
  });
});
