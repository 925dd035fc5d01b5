// A small box shown next to an anchor of the screen below, on a route of its own above
// everything, with nothing dimmed; a tap anywhere that no control inside the box takes closes it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey, Route, type RouteKind, type WidgetBuilder } from '@talvane/toolkit/navigator.tsx';
import type { Size } from '@talvane/toolkit/painting.ts';

/** The side of the anchor the box goes on. */
export const PopDirection = { left: 'left', top: 'top', right: 'right', bottom: 'bottom' } as const;
export type PopDirection = (typeof PopDirection)[keyof typeof PopDirection];

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The route that carries one pop-up: see-through, no barrier colour, dismissed by a tap on its area. */
export class PopRoute<T = unknown> extends Route<T> {
  readonly kind: RouteKind = 'dialog';
  readonly opaque = false;
  readonly transitionDuration: number;
  readonly builder: WidgetBuilder;

  constructor(options: { builder: WidgetBuilder; transitionDuration: number }) {
    super();
    this.builder = options.builder;
    this.transitionDuration = options.transitionDuration;
  }

  /** Pops the route while it is the top one; a control that already popped it leaves it alone. */
  dismiss(): void {
    if (this.isCurrent) this.navigator?.pop();
  }

  render(context: BuildContext): ReactNode {
    return (
      <div
        data-testid="pop-route"
        style={{
          position: 'absolute',
          inset: 0,
          animation: `tk-fade-in ${this.transitionDuration}ms ease-out both`,
        }}
        onClick={() => this.dismiss()}
      >
        {this.builder(context)}
      </div>
    );
  }
}

/**
 * Where the box goes, in the coordinates of the area the pop-up fills (`screenWidth` wide):
 * `anchor` is the anchor's box there, `content` the box's size, `offset` the gap.
 */
export function popPosition(
  direction: PopDirection,
  anchor: Box,
  content: Size,
  offset: number,
  screenWidth: number,
): { left: number; top: number } {
  const { left: x, top: y, width: aw, height: ah } = anchor;
  const { width: sw, height: sh } = content;
  switch (direction) {
    case 'left':
      return { left: x - sw - offset, top: y + ah / 2 - sh / 2 };
    case 'right':
      return { left: x + aw + offset, top: y + ah / 2 - sh / 2 };
    case 'top':
      return { left: fixPosition(x + aw / 2 - sw / 2, sw, screenWidth), top: y - sh - offset };
    case 'bottom':
      return { left: fixPosition(x + aw / 2 - sw / 2, sw, screenWidth), top: y + ah + offset };
  }
}

/** Keeps the box within the screen's width; a box wider than the screen ends at its right edge. */
export function fixPosition(left: number, width: number, screenWidth: number): number {
  let l = left < 0 ? 0 : left;
  if (l + width >= screenWidth) l = screenWidth - width;
  return l;
}

export interface PopupWindowProps {
  popKey: GlobalKey<HTMLElement>;
  popDirection: PopDirection;
  popWidget: ReactNode;
  offset: number;
}

/** The pop-up's area and its box; measured out of sight in the first frame, then placed once. */
export function PopupWindow({ popKey, popDirection, popWidget, offset }: PopupWindowProps) {
  const area = useRef<HTMLDivElement>(null);
  const contentKey = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState({ left: -100, top: -100 });
  const placed = useRef(false);

  useLayoutEffect(() => {
    if (placed.current) return;
    placed.current = true;
    const anchor = popKey.currentState;
    const box = contentKey.current;
    const screen = area.current;
    if (!anchor || !box || !screen) return;
    const origin = screen.getBoundingClientRect();
    const a = anchor.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    setPosition(
      popPosition(
        popDirection,
        { left: a.left - origin.left, top: a.top - origin.top, width: a.width, height: a.height },
        { width: b.width, height: b.height },
        offset,
        origin.width,
      ),
    );
  }, [popKey, popDirection, offset]);

  return (
    <div ref={area} data-testid="popup-window" style={{ position: 'absolute', inset: 0 }}>
      <div ref={contentKey} style={{ position: 'absolute', left: position.left, top: position.top }}>
        {popWidget}
      </div>
    </div>
  );
}

/** Opens the pop-up; returns at once, with no result. */
PopupWindow.showPopWindow = function showPopWindow(
  context: BuildContext,
  popKey: GlobalKey<HTMLElement>,
  popDirection: PopDirection = PopDirection.bottom,
  popWidget: ReactNode = null,
  offset = 0.0,
): void {
  void context.navigator.push(
    new PopRoute({
      transitionDuration: 200,
      builder: () => <PopupWindow popKey={popKey} popDirection={popDirection} popWidget={popWidget} offset={offset} />,
    }),
  );
};
