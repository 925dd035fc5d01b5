/*
 * Drives the whiteboard overlay inside a test app and checks what gestures do to the meeting
 * model, the route stack and the calls recorded by the native fixture. Events go in at the canvas
 * and the buttons; results are read from the model, the generateDoodleAction arguments and the
 * collected toasts. A fresh native fixture and toast list are set up before each test, and open
 * must run before anything else in a test, because it fills in the model and context that later
 * steps read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { provide } from '@talvane/toolkit/provider.tsx';
import { testApp, type Captured } from '../common/test_support.tsx';
import { TransparentRoute } from '../common/views/common_views.tsx';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { loadedModel, meetingNative, person, type MeetingNative } from '../models/meeting_fixture.ts';
import { ToastUtils } from '../utils/utils.ts';
import { WhiteBoardDoodleWidget } from './white_board_doodle_widget.tsx';

/**
 * Waits 20 ms of real time inside act, so post-frame callbacks, route changes and promises have
 * been applied before the next check. The input layer, for one, is missing until a post-frame
 * callback has set the canvas size.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

let pointer = 1;
/**
 * fireEvent sends just the event it is told to, so the click a browser would add after pointer up
 * is sent by hand. That click is what the onClick handlers of the pop-up route and the menu
 * buttons see.
 */
function tap(el: Element) {
  const id = pointer++;
  fireEvent.pointerDown(el, { pointerId: id, clientX: 1, clientY: 1, pointerType: 'mouse', button: 0 });
  fireEvent.pointerUp(window, { pointerId: id, clientX: 1, clientY: 1, pointerType: 'mouse' });
  fireEvent.click(el);
}

/**
 * The first point is the press, the others are moves, and the release repeats the last point.
 * Moves and release go to window under the same pointer id.
 */
function drag(el: Element, points: [number, number][]) {
  const id = pointer++;
  const [x0, y0] = points[0];
  fireEvent.pointerDown(el, { pointerId: id, clientX: x0, clientY: y0, pointerType: 'touch', button: 0 });
  for (const [x, y] of points.slice(1)) fireEvent.pointerMove(window, { pointerId: id, clientX: x, clientY: y });
  const [xn, yn] = points[points.length - 1];
  fireEvent.pointerUp(window, { pointerId: id, clientX: xn, clientY: yn, pointerType: 'touch' });
}

let native: MeetingNative;
let model: ConferenceInfoModel;
let toasts: string[];
let captured: Captured;

/**
 * With the owner left at 'me' the local user may clear the board; passing 'b' gives it to the
 * other participant.
 */
async function open(owner = 'me') {
  model = await loadedModel(native, person('me'), [person('b')], owner);
  captured = { context: null };
  render(testApp(<div>room</div>, { providers: [provide(model)], captured, media: { width: 360, height: 640 } }));
  act(() => void captured.context!.navigator.push(new TransparentRoute({ builder: () => <WhiteBoardDoodleWidget /> })));
  act(() => model.setIsPainterShow(true));
  await settle();
}

const sent = () => native.args('generateDoodleAction');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The room counts as 1, the overlay makes 2, and an open menu or dialog makes 3.
 */
const routes = () => captured.context!.navigator.routes.length;

beforeEach(() => {
  native = meetingNative();
  toasts = [];
  ToastUtils.usePlatformToast(async (text) => {
    toasts.push(text);
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  native.close();
});

describe('drawing', () => {
  test('a pan over the canvas goes out as one pen stroke; a pan beside it sends nothing', async () => {
    await open();
    const layer = screen.getByTestId('doodle-input');
    expect([layer.style.width, layer.style.height]).toEqual(['360px', '202.5px']);
    drag(layer, [
      [10, 10],
      [90, 50.625],
      [180, 101.25],
    ]);
    // Both points lie below the canvas, which is 202.5 high.
    drag(layer, [
      [10, 300],
      [20, 400],
    ]);
    await settle();
    expect(sent()).toHaveLength(1);
    // The pen colour 0xffed0013 does not fit a signed 32-bit number, so it goes out as 0xffed0013
    // - 2^32 = -1245165.
    expect(sent()[0]).toMatchObject({ actionType: 260, paintColor: -1245165, paintStrokeWidth: 3 / 360 });
    // The press itself is not among the points. The first move gives 90 / 360 × 2 - 1 = -0.5 and
    // 50.625 / 202.5 × 2 - 1 = -0.5; the second is the canvas centre, 0.
    expect(sent()[0].intervalPointList).toEqual([
      ['0', '-0.5', '-0.5'],
      ['0', '0.0', '0.0'],
    ]);
    expect(model.pathIndex).toBe(1);
  });
});

describe('toolbar', () => {
  test('the pen and eraser buttons switch the tool at once, even when their menu closes without a choice', async () => {
    await open();
    tap(button('Eraser'));
    await settle();
    expect(model.blendMode).toBe('dstOut');
    expect(screen.getByRole('menu', { name: 'Eraser widths' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('popup-window'));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button('Eraser').getAttribute('aria-pressed')).toBe('true');
    tap(button('Pen'));
    await settle();
    expect(model.blendMode).toBe('src');
    // The toolbar under the open menu is out of reach until the menu closes.
    expect(screen.queryByRole('button', { name: 'Pen' })).toBeNull();
    fireEvent.click(screen.getByTestId('popup-window'));
    await settle();
    expect(button('Pen').getAttribute('aria-pressed')).toBe('true');
  });

  test('a colour is chosen from its menu, which closes first; a menu closed without a choice changes nothing', async () => {
    await open();
    tap(button('Colour'));
    await settle();
    fireEvent.click(screen.getByTestId('popup-window'));
    await settle();
    expect([model.brushColor, routes()]).toEqual([0xffed0013, 2]);
    tap(button('Colour'));
    await settle();
    const menu = screen.getByRole('menu', { name: 'Pen colours' });
    expect(within(menu).getByRole('menuitemradio', { name: 'Red' }).getAttribute('aria-checked')).toBe('true');
    tap(within(menu).getByRole('menuitemradio', { name: 'Green' }));
    await settle();
    expect([model.brushColor, routes()]).toEqual([0xff59c003, 2]);
  });

  test('the width menus mark the current width only when it is one of theirs, and set it', async () => {
    await open();
    // 4 is not among the offered widths 3, 5, 7 and 9, so no item may be checked.
    act(() => model.setBrushWidth(4));
    tap(button('Pen'));
    await settle();
    const checked = () => screen.getAllByRole('menuitemradio').filter((b) => b.getAttribute('aria-checked') === 'true');
    expect(checked()).toEqual([]);
    tap(screen.getByRole('menuitemradio', { name: 'Width 7' }));
    await settle();
    expect(model.brushWidth).toBe(7);
    tap(button('Eraser'));
    await settle();
    tap(screen.getByRole('menuitemradio', { name: 'Width 9' }));
    await settle();
    expect([model.eraserWidth, model.brushWidth, routes()]).toEqual([9, 7, 2]);
  });

  test('undo goes out also with nothing to undo; text only says it is in construction', async () => {
    await open();
    tap(button('Undo'));
    tap(button('Text'));
    await settle();
    expect(sent().map((a) => a.actionType)).toEqual([258]);
    expect(toasts).toEqual(['In construction']);
  });

  test('close pops the overlay, which shows the doodle button again', async () => {
    await open();
    tap(button('Close'));
    await settle();
    // The flag is reset by the overlay's dispose, not by the button's handler.
    expect([routes(), model.isPainterShow]).toEqual([1, false]);
  });
});

describe('clear all', () => {
  async function trash() {
    tap(button('Eraser'));
    await settle();
    tap(screen.getByRole('menuitemradio', { name: 'Clear all' }));
    await settle();
  }

  test('for anybody but the owner the trash only closes the menu', async () => {
    await open('b');
    await trash();
    // The menu is gone and no dialog took its place, so just the room and the overlay remain.
    expect(routes()).toBe(2);
    expect(screen.queryByText('清空')).toBeNull();
    expect(sent()).toEqual([]);
  });

  // The answers are functions because the dialog's elements do not exist yet when this table is
  // built.
  test.each([
    ['dismissed by a tap outside', () => fireEvent.click(screen.getByTestId('route-barrier')), false],
    ['answered cancel', () => fireEvent.click(screen.getByText('取消')), false],
    ['answered clear', () => fireEvent.click(screen.getByText('清空')), true],
  ])('the owner dialog %s', async (_name, answer, cleared) => {
    await open('me');
    drag(screen.getByTestId('doodle-input'), [
      [10, 10],
      [20, 20],
    ]);
    await trash();
    act(answer);
    await settle();
    // 260 is the stroke drawn first; 259 follows it only after the clear answer, which also sets
    // pathIndex back to 0.
    expect(sent().map((a) => a.actionType)).toEqual(cleared ? [260, 259] : [260]);
    expect(model.pathIndex).toBe(cleared ? 0 : 1);
  });
});
