/*
 * Checks where a pop-up goes and how it closes. Placement is tested as plain arithmetic on a fixed
 * anchor and box; closing is tested by clicks in a rendered app, where `open` stacks an overlay
 * route and a pop-up on the first route and the tests count what is left.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { testApp, type Captured } from '../common/test_support.tsx';
import { TransparentRoute } from '../common/views/common_views.tsx';
import { PopDirection, PopupWindow, fixPosition, popPosition } from './popup_window.tsx';

const anchor = { left: 100, top: 500, width: 40, height: 40 };
const box = { width: 184, height: 100 };

describe('placement', () => {
  // Above and below, the box is centred on the anchor: 120 - 92 = 28. To the left it lands at 100
  // - 184 - 15 = -99, since only the top and bottom cases go through `fixPosition`.
  test.each([
    [PopDirection.top, { left: 28, top: 385 }],
    [PopDirection.bottom, { left: 28, top: 555 }],
    [PopDirection.left, { left: -99, top: 470 }],
    [PopDirection.right, { left: 155, top: 470 }],
  ])('%s of the anchor with a gap of 15', (direction, expected) => {
    expect(popPosition(direction, anchor, box, 15, 360)).toEqual(expected);
  });

  // The limit for a box of 184 is 360 - 184 = 176. The right edge is applied last, so it wins over
  // the left one when the box is too wide.
  test.each([
    ['near the left edge starts at 0', -20, 184, 0],
    ['near the right edge ends at the right edge', 200, 184, 176],
    ['exactly as wide as the space left keeps its place', 176, 184, 176],
    ['wider than the screen ends at the right edge and starts left of 0', 10, 400, -40],
  ])('a box %s', (_name, left, width, expected) => {
    expect(fixPosition(left, width, 360)).toBe(expected);
  });
});

describe('PopupWindow', () => {
  function open(onChoice: () => void) {
    const captured: Captured = { context: null };
    const key = new GlobalKey<HTMLElement>();
    render(
      testApp(
        <div
          ref={(el) => {
            // The pop-up measures its anchor through this key, so the key must hold the element
            // before the pop-up opens.
            key.currentState = el;
          }}
        >
          anchor
        </div>,
        { captured },
      ),
    );
    const context = captured.context!;
    // The pop-up opens over a route of its own, as the menus open over the drawing overlay.
    act(() => void context.navigator.push(new TransparentRoute({ builder: () => <div>overlay</div> })));
    act(() =>
      PopupWindow.showPopWindow(
        context,
        key,
        PopDirection.top,
        <button
          onClick={() => {
            // Pops first, while the same click has yet to bubble up to the route's own handler.
            context.navigator.pop();
            onChoice();
          }}
        >
          choice
        </button>,
        15,
      ),
    );
    return context;
  }

  test('a tap outside the box closes it and nothing else', () => {
    let chosen = 0;
    const context = open(() => chosen++);
    expect(context.navigator.routes).toHaveLength(3);
    act(() => fireEvent.click(screen.getByTestId('popup-window')));
    expect(context.navigator.routes).toHaveLength(2);
    expect(chosen).toBe(0);
  });

  test('a control that closes the box itself closes only the box', () => {
    let chosen = 0;
    const context = open(() => chosen++);
    act(() => fireEvent.click(screen.getByText('choice')));
    // The bubbling click finds the pop-up no longer current, so `dismiss` pops nothing; without
    // that check the overlay would go too and leave one route.
    expect(context.navigator.routes).toHaveLength(2);
    expect(chosen).toBe(1);
  });
});
