// Keyboard focus across screen changes: a new top route, the first screen included, takes the
// focus (unless something in it took it already, a field with autofocus say), and a route that
// comes back to the top gets back the element that had the focus in it, else the route itself.
// Each route also knows whether the keyboard focus inside it came by a key, so that a screen can
// show what a pointer would reveal.
import type { Route } from './routes.tsx';

/**
 * Whether the last input was a key rather than a pointer: focus that follows a key press (Tab,
 * or Enter on a button that opened a screen) is keyboard focus. The same heuristic as the
 * browser's :focus-visible, kept here because a test DOM does not implement that one.
 */
let lastInputWasKey = false;
let watching = false;

function watchInput(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('keydown', () => (lastInputWasKey = true), true);
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    window.addEventListener(type, () => (lastInputWasKey = false), true);
}

/**
 * Takes the focus off `el` to the screen that holds it (its route's layer), not to the page: a
 * phone's keyboard goes away, and Tab goes on from the screen.
 */
export function unfocusToRoute(el: HTMLElement): void {
  if (el.ownerDocument.activeElement !== el) return;
  const layer = el.closest<HTMLElement>('.tk-route');
  if (layer) focusWithoutScroll(layer);
  else el.blur();
}

function focusWithoutScroll(el: HTMLElement): boolean {
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

export class RouteFocus {
  readonly #layers = new Map<Route<unknown>, HTMLElement>();
  readonly #lastFocused = new WeakMap<Route<unknown>, HTMLElement>();
  #routes: readonly Route<unknown>[] | null = null;

  constructor() {
    watchInput();
  }

  /** The route's layer element, or null when it goes. */
  attach(route: Route<unknown>, layer: HTMLElement | null): void {
    if (layer) this.#layers.set(route, layer);
    else this.#layers.delete(route);
  }

  /** Focus arrived at `target` inside the route's layer. */
  focusIn(route: Route<unknown>, target: HTMLElement): void {
    this.#lastFocused.set(route, target);
    route.setKeyboardFocus(lastInputWasKey);
  }

  /** Focus left `route`'s layer for `next` (null: for nowhere in the page). */
  focusOut(route: Route<unknown>, next: EventTarget | null): void {
    const layer = this.#layers.get(route);
    if (!layer || !(next instanceof Node) || !layer.contains(next)) route.setKeyboardFocus(false);
  }

  /** The stack after a change: moves the focus when the top route is another one. */
  routesChanged(routes: readonly Route<unknown>[]): void {
    const before = this.#routes;
    this.#routes = routes;
    const top = routes[routes.length - 1];
    if (!top || before?.[before.length - 1] === top) return;
    const layer = this.#layers.get(top);
    if (!layer) return;
    const active = layer.ownerDocument.activeElement;
    if (active && active !== layer && layer.contains(active)) return;
    // The first screen takes the focus too, so that Tab and a screen reader start in it; but only
    // from the page itself, never from something outside the navigator that holds it.
    if (before === null && active && active !== layer.ownerDocument.body) return;
    const saved = before?.includes(top) ? this.#lastFocused.get(top) : undefined;
    if (saved && saved !== layer && saved.isConnected && layer.contains(saved)) {
      if (focusWithoutScroll(saved)) return;
      // Hidden for now: the route may show it once it has the focus (the room shows its bars).
      focusWithoutScroll(layer);
      requestAnimationFrame(() => {
        if (layer.ownerDocument.activeElement === layer && saved.isConnected) focusWithoutScroll(saved);
      });
      return;
    }
    focusWithoutScroll(layer);
  }
}
