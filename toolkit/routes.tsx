// Routes: what a navigator stacks. Each completes its `popped` promise once: with the pop's result,
// or undefined when dismissed or removed.
//
//   Route (abstract), PageRoute (MaterialPageRoute), SeeThroughRoute, DialogRoute,
//   ModalBottomSheetRoute, ModalPopupRoute; RouteSettings, RoutePredicate, WidgetBuilder, RouteBuilder
import { useRef, type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { BuildContext } from './build_context.ts';
import type { NavigatorState } from './navigator_state.ts';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RoutePredicate = (route: Route<unknown>) => boolean;
export type WillPopCallback = () => boolean | Promise<boolean>;
export type WidgetBuilder = (context: BuildContext) => ReactNode;
/** A named route's builder: the route's arguments, then the context inside the route. */
export type RouteBuilder = (args: unknown, context: BuildContext) => ReactNode;
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** Completes once, when the route leaves its navigator. */
  readonly popped: Promise<T | undefined>;
  abstract readonly kind: RouteKind;
  /** An opaque route hides the routes below it (they stay mounted). */
  abstract readonly opaque: boolean;
  navigator: NavigatorState | null = null;
  /** False for a navigator's first routes, which appear without a transition. */
  animateIn = true;
  // Typed loosely so that a Route<T> is also a Route<unknown>.
  #complete: (result: unknown) => void = () => {};
  #willPop: WillPopCallback[] = [];
  #keyboardFocus = false;
  readonly #keyboardFocusListeners = new Set<() => void>();

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#complete = resolve as (result: unknown) => void;
    });
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }
  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  addScopedWillPopCallback(cb: WillPopCallback): void {
    this.#willPop.push(cb);
  }
  removeScopedWillPopCallback(cb: WillPopCallback): void {
    const i = this.#willPop.lastIndexOf(cb);
    if (i >= 0) this.#willPop.splice(i, 1);
  }

  /** A tap outside: closes a route that allows it with no value; a page has no outside. */
  dismiss(): void {}

  /**
   * A layer over the screen below (dialog, sheet, pop-up, see-through page) holds the keyboard
   * while it is the top route: Tab goes round inside it and Escape closes it as Back does.
   */
  get modal(): boolean {
    return this.kind !== 'page' || !this.opaque;
  }

  /** The keyboard focus is inside the route, and came there by a key (not a pointer). */
  get hasKeyboardFocus(): boolean {
    return this.#keyboardFocus;
  }

  /** Calls `listener` each time hasKeyboardFocus changes; answers the way to stop. */
  addKeyboardFocusListener(listener: () => void): () => void {
    this.#keyboardFocusListeners.add(listener);
    return () => this.#keyboardFocusListeners.delete(listener);
  }

  /** @internal the navigator tells where the focus is. */
  setKeyboardFocus(value: boolean): void {
    if (this.#keyboardFocus === value) return;
    this.#keyboardFocus = value;
    for (const listener of [...this.#keyboardFocusListeners]) listener();
  }

  /** Asks the route's pop guards, innermost first; false keeps the route. */
  async willPop(): Promise<boolean> {
    for (const cb of [...this.#willPop].reverse()) {
      if (!(await cb())) return false;
    }
    return true;
  }

  /** @internal the navigator calls this when the route leaves it. */
  didComplete(result: T | undefined): void {
    this.#complete(result);
  }

  /** The route's layer: its frame (barrier, sheet, page) around what its builder gives. */
  abstract render(context: BuildContext): ReactNode;
}

export interface PageRouteOptions {
  builder: WidgetBuilder;
  settings?: RouteSettings;
  /** Default true. */
  opaque?: boolean;
  /** Milliseconds of the slide-in; default 250. 0 shows it within one frame. */
  transitionDuration?: number;
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly kind: RouteKind = 'page';
  readonly opaque: boolean;
  readonly transitionDuration: number;
  readonly builder: WidgetBuilder;

  constructor(options: PageRouteOptions) {
    super(options.settings);
    this.builder = options.builder;
    this.opaque = options.opaque ?? true;
    this.transitionDuration = options.transitionDuration ?? 250;
  }

  render(context: BuildContext): ReactNode {
    const animate = this.animateIn && this.transitionDuration > 0;
    return (
      <div
        className={'tk-page' + (this.opaque ? ' tk-page-opaque' : '') + (animate ? ' tk-slide-in' : '')}
        style={animate ? { animationDuration: `${this.transitionDuration}ms` } : undefined}
      >
        {this.builder(context)}
      </div>
    );
  }
}

export { PageRoute as MaterialPageRoute };

/** A see-through page: no transition, the screen below stays visible and alive. */
export class SeeThroughRoute<T = unknown> extends PageRoute<T> {
  constructor(builder: WidgetBuilder, settings?: RouteSettings) {
    super({ builder, settings, opaque: false, transitionDuration: 0 });
  }
}

export interface PopupRouteOptions {
  builder: WidgetBuilder;
  settings?: RouteSettings;
  /** A tap on the barrier closes the route with no value. Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/**
 * The press of a pointer whose click has not come yet. A layer opened by a press (on touch-down,
 * or as the finger lifts) lies under the finger when the press ends, and a touch screen sends the
 * click that ends it to whatever is under the finger then: the layer's barrier, which must not take
 * it for a tap outside, or a button of the layer, which must not take it for a tap of its own.
 */
let pressAwaitingClick: object | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => (pressAwaitingClick = {}), { capture: true });
  window.addEventListener('pointercancel', () => (pressAwaitingClick = null), { capture: true });
  // In the bubbling phase: after the barrier has seen the click.
  window.addEventListener('click', () => (pressAwaitingClick = null));
}

abstract class PopupRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly builder: WidgetBuilder;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** The press under way when the route was made: its click is not a tap outside. */
  readonly #openingPress = pressAwaitingClick;

  constructor(options: PopupRouteOptions, defaultBarrier: string) {
    super(options.settings);
    this.builder = options.builder;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? defaultBarrier;
  }

  override dismiss(): void {
    if (this.barrierDismissible && this.isCurrent) this.navigator?.pop();
  }

  protected barrier(className: string, content: ReactNode): ReactNode {
    return (
      <div
        className={'tk-barrier ' + className}
        style={{ background: this.barrierColor }}
        data-testid="route-barrier"
        onClickCapture={(e) => {
          // A click of the keyboard or of assistive technology (no click count) ends no press.
          if (e.detail === 0 || this.#openingPress === null || pressAwaitingClick !== this.#openingPress) return;
          pressAwaitingClick = null;
          e.stopPropagation();
          e.preventDefault();
        }}
        onClick={(e) => {
          if (e.target === e.currentTarget) this.dismiss();
        }}
      >
        {content}
      </div>
    );
  }
}

export class DialogRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'dialog';
  constructor(options: PopupRouteOptions) {
    super(options, 'rgba(0, 0, 0, 0.54)');
  }
  render(context: BuildContext): ReactNode {
    return this.barrier('tk-dialog-barrier', this.builder(context));
  }
}

export interface BottomSheetOptions extends PopupRouteOptions {
  /** The sheet's own colour. */
  backgroundColor?: string;
  /** A downward swipe on the sheet closes it. Default true. */
  enableDrag?: boolean;
}

export class ModalBottomSheetRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'sheet';
  readonly backgroundColor: string;
  readonly enableDrag: boolean;
  constructor(options: BottomSheetOptions) {
    super(options, 'rgba(0, 0, 0, 0.54)');
    this.backgroundColor = options.backgroundColor ?? '#fff';
    this.enableDrag = options.enableDrag ?? true;
  }
  render(context: BuildContext): ReactNode {
    return this.barrier(
      'tk-sheet-barrier',
      <SheetBody route={this} style={{ background: this.backgroundColor }}>
        {this.builder(context)}
      </SheetBody>,
    );
  }
}

/** An iOS-style pop-up rising from the bottom edge; the action sheet uses it. */
export class ModalPopupRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'popup';
  constructor(options: PopupRouteOptions) {
    super(options, 'rgba(0, 0, 0, 0.4)');
  }
  render(context: BuildContext): ReactNode {
    return this.barrier('tk-sheet-barrier', <div className="tk-popup">{this.builder(context)}</div>);
  }
}

function SheetBody({
  route,
  style,
  children,
}: {
  route: ModalBottomSheetRoute<unknown>;
  style: CSSProperties;
  children: ReactNode;
}) {
  const drag = useRef<{ y: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const move = (e: ReactPointerEvent) => {
    if (!drag.current || !box.current) return;
    const dy = Math.max(0, e.clientY - drag.current.y);
    box.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (e: ReactPointerEvent) => {
    if (!drag.current || !box.current) return;
    const dy = e.clientY - drag.current.y;
    drag.current = null;
    box.current.style.transform = '';
    if (dy > Math.min(120, box.current.offsetHeight / 3 || 120)) route.dismiss();
  };
  return (
    <div
      ref={box}
      className="tk-sheet"
      style={style}
      onPointerDown={route.enableDrag ? (e) => (drag.current = { y: e.clientY, id: e.pointerId }) : undefined}
      onPointerMove={route.enableDrag ? move : undefined}
      onPointerUp={route.enableDrag ? end : undefined}
      onPointerCancel={() => {
        drag.current = null;
        if (box.current) box.current.style.transform = '';
      }}
    >
      {children}
    </div>
  );
}
