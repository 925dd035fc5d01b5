/*
 * Renders GestureDetector and plays pointer and key events at it under fake timers, checking which
 * handlers fire and when. A pointer sequence starts on an element and goes on at window, where the
 * detector's routing listens, so the arena sees it as it would in a page. Holds, the double-tap
 * window and the touch-down delay pass only when a test advances the clock, which lets the tests
 * check both sides of a limit.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { GestureDetector, kDoubleTapTimeout, kLongPressTimeout, type GestureHandlers } from './gestures.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts on across tests, because the map from pointer id to arena lives as long as the module.
 * Reusing an id whose sequence never ended would first send a cancel to the old one.
 */
let nextId = 1;
type Kind = 'touch' | 'mouse';

/** One pointer sequence; moves and the end go to window, as a captured or wandering pointer does. */
function press(el: Element, x = 10, y = 10, kind: Kind = 'touch') {
  const pointerId = nextId++;
  fireEvent.pointerDown(el, { pointerId, clientX: x, clientY: y, pointerType: kind, button: 0 });
  return {
    move: (mx: number, my: number) =>
      fireEvent.pointerMove(window, { pointerId, clientX: mx, clientY: my, pointerType: kind }),
    // Without arguments the release lands at the touch-down point, not at the last move, so a test
    // that moved passes the end position itself.
    up: (ux = x, uy = y) => fireEvent.pointerUp(window, { pointerId, clientX: ux, clientY: uy, pointerType: kind }),
    cancel: () => fireEvent.pointerCancel(window, { pointerId, pointerType: kind }),
  };
}

function tap(el: Element, x = 10, y = 10) {
  press(el, x, y).up();
}

function spies() {
  return {
    onTap: vi.fn(),
    onTapDown: vi.fn(),
    onTapCancel: vi.fn(),
    onDoubleTap: vi.fn(),
    onLongPress: vi.fn(),
    onPanStart: vi.fn(),
    onPanUpdate: vi.fn(),
    onPanEnd: vi.fn(),
    onPanCancel: vi.fn(),
  };
}

/**
 * Only the handlers passed here enter recognizers, so each test picks its competitors by what it
 * hands over; an unused spy adds none.
 */
function detector(handlers: GestureHandlers, testId = 'gd') {
  render(<GestureDetector {...handlers} data-testid={testId} style={{ width: 100, height: 100 }} />);
  return screen.getByTestId(testId);
}

describe('taps', () => {
  test('a lone tap fires on release with touch-down first; moving past the slop cancels it', () => {
    const h = spies();
    const el = detector({ onTap: h.onTap, onTapDown: h.onTapDown, onTapCancel: h.onTapCancel });
    const p = press(el);
    // A tap with no rival wins once the down event has bubbled to window, so its touch-down
    // doesn't wait for kPressTimeout.
    expect(h.onTapDown).toHaveBeenCalledOnce();
    expect(h.onTap).not.toHaveBeenCalled();
    p.up();
    expect(h.onTap).toHaveBeenCalledOnce();

    const q = press(el);
    // 30 px is past kTouchSlop (18). The tap had already reported its touch-down, so giving up
    // must answer with onTapCancel.
    q.move(10, 40);
    q.up(10, 40);
    expect(h.onTap).toHaveBeenCalledOnce();
    expect(h.onTapCancel).toHaveBeenCalledOnce();
  });

  test('with a double-tap handler, a single tap waits out the window and a double tap fires no tap', () => {
    const h = spies();
    const el = detector({ onTap: h.onTap, onDoubleTap: h.onDoubleTap });
    tap(el);
    // The release alone can't settle this: the double-tap recognizer holds the arena until its
    // timer ends, then leaves, and the tap wins as the last member.
    vi.advanceTimersByTime(kDoubleTapTimeout - 1);
    expect(h.onTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onTap).toHaveBeenCalledOnce();

    tap(el);
    vi.advanceTimersByTime(100);
    // About 11 px from the first tap, well within kDoubleTapSlop (100), and 100 ms into a window
    // of 300. The tap recognizer is still busy with the first touch and doesn't enter for this
    // one.
    tap(el, 20, 15);
    vi.advanceTimersByTime(1000);
    expect(h.onDoubleTap).toHaveBeenCalledOnce();
    expect(h.onTap).toHaveBeenCalledOnce();
  });

  test('two taps too far apart or too late are two single taps', () => {
    const h = spies();
    const el = detector({ onTap: h.onTap, onDoubleTap: h.onDoubleTap });
    tap(el, 0, 0);
    // 150 px is over kDoubleTapSlop, so this touch-down settles the first tap at once and then
    // opens a window of its own.
    tap(el, 150, 0);
    vi.advanceTimersByTime(kDoubleTapTimeout + 1);
    // Same spot as the tap before, but that window has closed, so this counts as a new first tap.
    tap(el, 150, 0);
    vi.advanceTimersByTime(kDoubleTapTimeout);
    expect(h.onDoubleTap).not.toHaveBeenCalled();
    expect(h.onTap).toHaveBeenCalledTimes(3);
  });

  test('a double-tap tile inside a tap layer: the layer takes single taps, the tile takes double taps', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <GestureDetector onTap={outer} data-testid="layer">
        <GestureDetector onDoubleTap={inner} data-testid="tile" />
      </GestureDetector>,
    );
    const tile = screen.getByTestId('tile');
    // Both detectors enter the same arena, since it is found by the native event they share. The
    // second tap decides the first arena for the tile, and the layer's waiting tap is rejected.
    tap(tile);
    tap(tile);
    vi.advanceTimersByTime(1000);
    expect(inner).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();

    tap(tile);
    vi.advanceTimersByTime(kDoubleTapTimeout);
    expect(outer).toHaveBeenCalledOnce();

    // Here the pointer never touches the tile, so the layer is alone in the arena and fires on
    // release without a wait.
    tap(screen.getByTestId('layer'));
    expect(outer).toHaveBeenCalledTimes(2);
  });

  test('nested taps: the innermost wins; a pending touch-down still shows after the press timeout', () => {
    const outer = vi.fn();
    const h = spies();
    render(
      <GestureDetector onTap={outer}>
        <GestureDetector onTapDown={h.onTapDown} onTap={h.onTap} data-testid="button" />
      </GestureDetector>,
    );
    const p = press(screen.getByTestId('button'));
    // With two taps in the arena neither has won yet, so the touch-down waits for kPressTimeout,
    // the 100 ms advanced next.
    expect(h.onTapDown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(h.onTapDown).toHaveBeenCalledOnce();
    // The release sweeps the arena in favour of its first member, the inner button, because the
    // event bubbles through it before the layer.
    p.up();
    expect(h.onTap).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();
  });

  test('a detector removed mid-gesture fires nothing afterwards and frees the layer below', () => {
    const outer = vi.fn();
    const h = spies();
    const { rerender } = render(
      <GestureDetector onTap={outer} data-testid="layer">
        <GestureDetector onTap={h.onTap} onDoubleTap={h.onDoubleTap} onLongPress={h.onLongPress} data-testid="tile" />
      </GestureDetector>,
    );
    tap(screen.getByTestId('tile'));
    // Unmounting disposes the tile's recognizers while its double tap still holds the arena. They
    // leave one by one, and the layer's tap, already released, is the last one left and fires.
    rerender(<GestureDetector onTap={outer} data-testid="layer" />);
    vi.advanceTimersByTime(1000);
    expect(h.onTap).not.toHaveBeenCalled();
    expect(h.onLongPress).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalledOnce();
  });

  test('deferToChild ignores pointers on its own empty box', () => {
    const onTap = vi.fn();
    render(
      <GestureDetector onTap={onTap} behavior="deferToChild" data-testid="box">
        <span data-testid="content">x</span>
      </GestureDetector>,
    );
    // The target is the detector's own div here, so the press enters no recognizer; the span's
    // press bubbles up with the span as target.
    tap(screen.getByTestId('box'));
    expect(onTap).not.toHaveBeenCalled();
    tap(screen.getByTestId('content'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('long press', () => {
  // Columns: px moved, ms held, expected long presses, expected taps. 30 px is past the slop of
  // both recognizers, so neither fires; a release at 400 ms makes the long press leave and the tap
  // win.
  test.each([
    ['held still', 0, kLongPressTimeout, 1, 0],
    ['released early', 0, kLongPressTimeout - 100, 0, 1],
    ['moved away', 30, kLongPressTimeout, 0, 0],
  ])('%s', (_name, moveBy, holdFor, longPresses, taps) => {
    const h = spies();
    const el = detector({ onTap: h.onTap, onLongPress: h.onLongPress });
    const p = press(el);
    if (moveBy) p.move(10 + moveBy, 10);
    vi.advanceTimersByTime(holdFor);
    p.up(10 + moveBy, 10);
    // A long-press timer left running after the early release would go off in this time.
    vi.advanceTimersByTime(1000);
    expect(h.onLongPress).toHaveBeenCalledTimes(longPresses);
    expect(h.onTap).toHaveBeenCalledTimes(taps);
  });
});

describe('pans', () => {
  function panArea(handlers: GestureHandlers) {
    const el = detector(handlers);
    // An offset box makes local and global positions differ: a press at 110,60 is 10,10 inside it.
    el.getBoundingClientRect = () => ({
      left: 100,
      top: 50,
      right: 300,
      bottom: 150,
      width: 200,
      height: 100,
      x: 100,
      y: 50,
      toJSON: () => ({}),
    });
    el.setPointerCapture = vi.fn();
    return el;
  }

  test('a lone pan starts at touch-down and reports local positions and deltas, also outside the area', () => {
    const h = spies();
    const el = panArea({ onPanStart: h.onPanStart, onPanUpdate: h.onPanUpdate, onPanEnd: h.onPanEnd });
    expect(el.style.touchAction).toBe('none');
    const p = press(el, 110, 60);
    // With no rival the pan wins at touch-down and needs no movement to start.
    expect(h.onPanStart).toHaveBeenCalledWith(expect.objectContaining({ localPosition: { dx: 10, dy: 10 } }));
    expect(el.setPointerCapture).toHaveBeenCalled();
    p.move(113, 64);
    p.move(90, 64);
    p.up(90, 64);
    // Local is the pointer minus 100,50, and delta is the step from the previous point: 113,64
    // gives 13,14 and 3,4; then 90,64 gives -10,14 and -23,0. The negative position is kept, not
    // clamped to the box.
    expect(h.onPanUpdate.mock.calls.map(([d]) => [d.localPosition, d.delta])).toEqual([
      [
        { dx: 13, dy: 14 },
        { dx: 3, dy: 4 },
      ],
      [
        { dx: -10, dy: 14 },
        { dx: -23, dy: 0 },
      ],
    ]);
    expect(h.onPanEnd).toHaveBeenCalledOnce();
  });

  test('a pan competing with a tap: a small move stays a tap; a long one becomes a pan that keeps its movement', () => {
    const h = spies();
    const el = panArea({
      onTap: h.onTap,
      onTapCancel: h.onTapCancel,
      onPanStart: h.onPanStart,
      onPanUpdate: h.onPanUpdate,
      onPanEnd: h.onPanEnd,
    });
    const small = press(el, 110, 60);
    small.move(115, 60);
    // 5 px breaks neither slop; on release the undecided pan gives up, which leaves the tap to
    // win.
    small.up(115, 60);
    expect(h.onTap).toHaveBeenCalledOnce();
    expect(h.onPanStart).not.toHaveBeenCalled();

    const long = press(el, 110, 60);
    // Lets the touch-down be reported first; a tap rejected before that sends no onTapCancel.
    vi.advanceTimersByTime(100);
    // 40 px makes the tap leave first (its slop is 18), so the pan wins as the last member. It
    // starts at the touch-down point and then takes this move as one update of 40.
    long.move(150, 60);
    expect(h.onPanStart).toHaveBeenCalledWith(expect.objectContaining({ localPosition: { dx: 10, dy: 10 } }));
    expect(h.onPanUpdate).toHaveBeenCalledWith(expect.objectContaining({ delta: { dx: 40, dy: 0 } }));
    long.up(150, 60);
    expect(h.onPanEnd).toHaveBeenCalledOnce();
    expect(h.onTap).toHaveBeenCalledOnce();
    expect(h.onTapCancel).toHaveBeenCalledOnce();
  });

  test('a system cancel ends a pan through onPanCancel and never becomes a tap', () => {
    const h = spies();
    const el = panArea({ onTap: h.onTap, onPanStart: h.onPanStart, onPanEnd: h.onPanEnd, onPanCancel: h.onPanCancel });
    const p = press(el, 110, 60);
    p.move(160, 60);
    p.cancel();
    const q = press(el, 110, 60);
    // This one is cancelled before anything won, so the pan never started and sends no
    // onPanCancel: the count below stays at one.
    q.cancel();
    expect(h.onPanCancel).toHaveBeenCalledOnce();
    expect(h.onPanEnd).not.toHaveBeenCalled();
    expect(h.onTap).not.toHaveBeenCalled();
  });

  test('a mouse needs only a small move to pan; other buttons are ignored', () => {
    const h = spies();
    const el = panArea({ onTap: h.onTap, onPanStart: h.onPanStart });
    // Sent by hand because press() always uses button 0.
    fireEvent.pointerDown(el, { pointerId: 900, clientX: 110, clientY: 60, pointerType: 'mouse', button: 2 });
    fireEvent.pointerUp(window, { pointerId: 900, clientX: 110, clientY: 60, pointerType: 'mouse' });
    const p = press(el, 110, 60, 'mouse');
    // 3 px is over both mouse limits (1 for a tap, 2 for a pan); a touch moving as little would
    // still be a tap.
    p.move(113, 60);
    p.up(113, 60);
    expect(h.onPanStart).toHaveBeenCalledOnce();
    expect(h.onTap).not.toHaveBeenCalled();
  });
});

describe('keys on a tappable button', () => {
  // The extra props are spread last, so a test can override the role, even with undefined. The
  // field inside serves the test on keys that bubble up from a child.
  function button(handlers: GestureHandlers, extra: Record<string, unknown> = {}) {
    render(
      <GestureDetector role="button" {...handlers} {...extra} data-testid="btn">
        <input aria-label="inner" />
      </GestureDetector>,
    );
    return screen.getByTestId('btn');
  }

  test('is a tab stop that taps once on Enter (not on its repeats) and on the release of Space', () => {
    const onTap = vi.fn();
    const el = button({ onTap });
    expect(el.tabIndex).toBe(0);
    fireEvent.keyDown(el, { key: 'Enter' });
    fireEvent.keyDown(el, { key: 'Enter', repeat: true });
    fireEvent.keyUp(el, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledOnce();
    // fireEvent answers false when a handler prevented the default.
    expect(fireEvent.keyDown(el, { key: ' ' })).toBe(false); // no page scroll
    expect(onTap).toHaveBeenCalledOnce();
    fireEvent.keyUp(el, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // Each row lists key events sent in order; the first has a keyup with no keydown before it on
  // this element.
  test.each([
    ['a Space released after focus came from elsewhere', [{ up: ' ' }]],
    ['Enter with a modifier', [{ down: 'Enter', ctrlKey: true }]],
    ['other keys', [{ down: 'a' }, { down: 'Tab' }]],
  ])('ignores %s', (_name, keys) => {
    const onTap = vi.fn();
    const el = button({ onTap });
    for (const k of keys as { down?: string; up?: string; ctrlKey?: boolean }[]) {
      if (k.down) fireEvent.keyDown(el, { key: k.down, ctrlKey: k.ctrlKey });
      if (k.up) fireEvent.keyUp(el, { key: k.up });
    }
    expect(onTap).not.toHaveBeenCalled();
  });

  test('leaves the keys of a field inside it alone', () => {
    const onTap = vi.fn();
    button({ onTap });
    const inner = screen.getByLabelText('inner');
    // True means the default was left alone, so the space can still be typed into the field.
    expect(fireEvent.keyDown(inner, { key: ' ' })).toBe(true);
    fireEvent.keyUp(inner, { key: ' ' });
    fireEvent.keyDown(inner, { key: 'Enter' });
    expect(onTap).not.toHaveBeenCalled();
  });

  test('a key press on a button that listens to touch-down only is a whole tap at its centre', () => {
    const calls: string[] = [];
    const el = button({
      onTapDown: (d) => calls.push(`down ${d.kind} ${d.localPosition.dx},${d.localPosition.dy}`),
      onTapUp: () => calls.push('up'),
    });
    fireEvent.keyDown(el, { key: 'Enter' });
    // The box isn't stubbed here and measures zero, so its centre is 0,0. Both calls come from the
    // one keydown.
    expect(calls).toEqual(['down keyboard 0,0', 'up']);
  });

  test.each([
    ['no button role', { role: undefined }],
    ['a disabled button', { 'aria-disabled': 'true' }],
  ])('%s is no tab stop and takes no keys', (_name, extra) => {
    const onTap = vi.fn();
    const el = button({ onTap }, extra);
    // No key props are built in these cases, so the div gets neither a tab index nor key handlers.
    expect(el.hasAttribute('tabindex')).toBe(false);
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).not.toHaveBeenCalled();
  });

  test("the caller's own tab index and key handler come first", () => {
    const onTap = vi.fn();
    // The caller's handler runs before the button's, and preventing the default there is how it
    // keeps the key from tapping.
    const el = button({ onTap }, { tabIndex: -1, onKeyDown: (e: { preventDefault(): void }) => e.preventDefault() });
    expect(el.tabIndex).toBe(-1);
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).not.toHaveBeenCalled();
  });
});
