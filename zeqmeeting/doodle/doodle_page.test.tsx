/*
 * Mounts the whiteboard page on a 360 × 640 screen, over a meeting model loaded from a fake native
 * side, and checks what the page does to that model. Input comes in as taps, as changes made
 * straight on the model, and as SDK events pushed through the captured stream sink. The variables
 * shared by the tests are refilled in two steps: the set-up before each test makes the native
 * side, sink and toast list, then `mount` builds the model and page from them. Since the page
 * works through promises and a post-frame callback, tests settle before they look at results.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { defaultMessenger, type EventSink } from '@talvane/toolkit/channels.ts';
import { provide } from '@talvane/toolkit/provider.tsx';
import { StateBinding } from '@talvane/toolkit/state.tsx';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';
import { testApp, type Captured } from '../common/test_support.tsx';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { loadedModel, meetingNative, person, type MeetingNative } from '../models/meeting_fixture.ts';
import { ToastUtils } from '../utils/utils.ts';
import { DoodlePage } from './doodle_page.tsx';

/**
 * Waits 20 ms of real time inside `act`, so that pending promises, frame callbacks and the renders
 * they cause are done before the next expectation.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

function tap(el: Element) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 1, clientY: 1, pointerType: 'touch', button: 0 });
  fireEvent.pointerUp(window, { pointerId: 1, clientX: 1, clientY: 1, pointerType: 'touch' });
  fireEvent.click(el);
}

let native: MeetingNative;
let model: ConferenceInfoModel;
let sink: EventSink | undefined;
let toasts: string[];
let captured: Captured;

/**
 * The local user is `me`, so `mount('me')` gives a page with the stop button and `mount('b')` one
 * without it. `sink` can be used only after this, as it is set when the page starts to listen.
 */
async function mount(owner: string) {
  model = await loadedModel(native, person('me'), [person('b')], owner);
  captured = { context: null };
  render(testApp(<DoodlePage />, { providers: [provide(model)], captured, media: { width: 360, height: 640 } }));
  await settle();
}

/**
 * Coordinates run from -1 to 1 with 0 in the middle of the canvas, and the width is a share of the
 * portrait width: 0.01 × 360 = 3.6 pixels.
 */
const strokeEvent = {
  mEventType: 'DOODLE_ACTION',
  ruqDoodleAction: {
    userId: 'b',
    actionType: 260,
    paintColor: -1245165,
    paintStrokeWidth: 0.01,
    intervalPointList: [
      ['0', '0.0', '0.0'],
      ['0', '0.5', '0.5'],
    ],
  },
};

beforeEach(() => {
  // No 2D canvas under jsdom; what the canvas shows is checked in the browser tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  native = meetingNative();
  sink = undefined;
  // The messenger is shared by the whole module, so the handler set here has to be taken off again
  // after the test.
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, { onListen: (_a, s) => void (sink = s), onCancel: () => {} });
  toasts = [];
  ToastUtils.usePlatformToast(async (text) => {
    toasts.push(text);
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  native.close();
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, null);
});

describe('DoodlePage', () => {
  test('the stop button shows only to the owner', async () => {
    await mount('b');
    expect(screen.queryByTestId('doodle-stop')).toBeNull();
    act(() => model.setDoodleOwner('me'));
    await settle();
    expect(screen.getByTestId('doodle-stop')).toBeTruthy();
  });

  test('a remote stroke is replayed into both canvases with this page sizes', async () => {
    await mount('b');
    act(() => sink!.success(strokeEvent));
    await settle();
    expect(model.pathIndex).toBe(1);
    expect(model.paths[0].doodlePoints!.map((p) => [p.offset.dx, p.offset.dy])).toEqual([
      [180, 101.25],
      [270, 151.875],
    ]);
    // A 360 × 640 screen is exactly 16 : 9, so the landscape canvas is 640 × 360 and the portrait
    // one 360 × 202.5. For x = 0.5 that gives 1.5 × 640 / 2 = 480 here and 1.5 × 360 / 2 = 270
    // above.
    expect(model.pathsLand[0].doodlePoints!.map((p) => [p.offset.dx, p.offset.dy])).toEqual([
      [320, 180],
      [480, 270],
    ]);
  });

  test('strokes that arrive before the board has its size are drawn once it has', async () => {
    // The first frame is held: the page listens, but has no size yet.
    const held: StateBinding<unknown, never>[] = [];
    // The real method is kept before the spy replaces it, to be run later on the held bindings.
    // The spy must be in place before `mount`, or the first frame would already fix the size.
    const afterFrame = StateBinding.prototype.afterFrame;
    const hold = vi.spyOn(StateBinding.prototype, 'afterFrame').mockImplementation(function (this: never) {
      held.push(this);
    });
    await mount('b');
    for (const e of [strokeEvent, { mEventType: 'USER_JOINED' }, strokeEvent]) act(() => sink!.success(e));
    await settle();
    // Both strokes wait in the page's early list; the event between them is no doodle action and
    // is not kept.
    expect(model.pathIndex).toBe(0);

    hold.mockRestore();
    act(() => held.forEach((b) => afterFrame.call(b)));
    await settle();
    expect(model.pathIndex).toBe(2);
    expect(model.paths[1].doodlePoints!.map((p) => [p.offset.dx, p.offset.dy])).toEqual([
      [180, 101.25],
      [270, 151.875],
    ]);
    // Later ones are drawn at once, after those.
    act(() => sink!.success(strokeEvent));
    await settle();
    expect(model.pathIndex).toBe(3);
  });

  // `closeWhiteboard` takes only a reply of exactly `true` as closed; a rejected request ends up
  // the same as a refusal.
  test.each([
    ['confirmed and done', () => true, true],
    ['refused by the server', () => false, false],
    ['failed outright', () => Promise.reject(new Error('offline')), false],
  ])('closing the whiteboard, %s', async (_name, reply, done) => {
    native.on('setCustomProperty', reply);
    await mount('me');
    // One stroke and a changed colour make the outcomes differ: a close resets both, a failure
    // keeps both.
    act(() => sink!.success(strokeEvent));
    act(() => model.setBrushColor(0xff000000));
    await settle();
    tap(screen.getByRole('button', { name: 'Stop Share' }));
    await settle();
    fireEvent.click(screen.getByText('Confirm'));
    await settle();
    expect(native.args('setCustomProperty')).toEqual([{ key: 'DOODLE_OWNER', value: '' }]);
    if (done) {
      expect([model.doodleOwner, model.pathIndex, model.brushColor, model.brushWidth]).toEqual(['', 0, 0xffed0013, 3]);
      expect(toasts).toEqual([]);
    } else {
      // Still open for everybody, so still open here: owner, strokes and tool stay, and the person is told.
      expect([model.doodleOwner, model.pathIndex, model.brushColor]).toEqual(['me', 1, 0xff000000]);
      expect(toasts).toEqual(['Failed']);
    }
  });

  // Only an answer of `true` goes on to the request, so Cancel and a tap beside the dialog both
  // end before the native side is called.
  test.each([
    ['declined', () => fireEvent.click(screen.getByText('Cancel'))],
    ['dismissed', () => fireEvent.click(screen.getByTestId('route-barrier'))],
  ])('a stop dialog %s changes nothing', async (_name, answer) => {
    await mount('me');
    tap(screen.getByRole('button', { name: 'Stop Share' }));
    await settle();
    act(answer);
    await settle();
    expect(native.args('setCustomProperty')).toEqual([]);
    expect(model.doodleOwner).toBe('me');
  });

  test('the doodle button hides the bars, opens the overlay and hides itself until the overlay closes', async () => {
    await mount('b');
    // The flag reads the other way round from its name: `false` brings the room's bars up, which
    // lifts the button by `h(20) + 56`.
    act(() => model.setIsToolShow(false));
    await settle();
    const button = screen.getByTestId('doodle-button');
    const raised = parseFloat(button.style.bottom);
    expect(raised).toBeGreaterThan(56);
    tap(button);
    await settle();
    expect([model.isToolShow, model.isPainterShow]).toEqual([true, true]);
    // The button is hidden by style and not unmounted, so the element found before the tap can
    // still be read.
    expect(button.style.visibility).toBe('hidden');
    expect(parseFloat(button.style.bottom)).toBeLessThan(raised);
    expect(screen.getByTestId('white-board-doodle-widget')).toBeTruthy();
    // `openOverlay` only ever sets `isPainterShow` to true; it has to fall back when the route
    // closes, or the button would stay hidden.
    act(() => captured.context!.navigator.pop());
    await settle();
    expect(model.isPainterShow).toBe(false);
    expect(model.isToolShow).toBe(true);
    expect(screen.getByTestId('doodle-button').style.visibility).toBe('visible');
  });
});
