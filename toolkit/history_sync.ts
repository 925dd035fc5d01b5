// The browser's history for a navigator: each route above the first has a history entry; back pops
// the top route (asking its pop guards first), and in-app pops take their entries back off.
import type { NavigatorState } from './navigator_state.ts';

interface HistoryEntryState {
  tkNavigator: string;
  depth: number;
}

/**
 * Keeps one history entry per route above the first. One history step is in flight at a time:
 * a pushState issued while history.go() is pending would be undone by it.
 */
export class HistorySync {
  readonly #nav: NavigatorState;
  readonly #key = Math.random().toString(36).slice(2);
  #depth = 0;
  #waiting = false;
  #unsubscribe: (() => void) | null = null;

  constructor(nav: NavigatorState) {
    this.#nav = nav;
  }

  start(): void {
    const base = history.state && typeof history.state === 'object' ? history.state : {};
    history.replaceState({ ...base, tkNavigator: this.#key, depth: 0 }, '');
    this.#depth = 0;
    this.#waiting = false;
    window.addEventListener('popstate', this.#onPopState);
    this.#unsubscribe = this.#nav.subscribe(() => this.sync());
    this.sync();
  }

  stop(): void {
    window.removeEventListener('popstate', this.#onPopState);
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  sync(): void {
    if (this.#waiting) return;
    const want = this.#nav.routes.length - 1;
    while (this.#depth < want) {
      this.#depth++;
      const state: HistoryEntryState = { tkNavigator: this.#key, depth: this.#depth };
      history.pushState(state, '');
    }
    if (this.#depth > want && this.#depth > 0) {
      this.#waiting = true;
      history.go(Math.max(want, 0) - this.#depth);
    }
  }

  #onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryEntryState> | null;
    // An entry that is not ours lies before our first one.
    const depth = state?.tkNavigator === this.#key && typeof state.depth === 'number' ? state.depth : -1;
    if (this.#waiting) {
      this.#waiting = false;
      this.#depth = depth;
      this.sync();
      return;
    }
    const backSteps = this.#depth - depth;
    this.#depth = depth;
    if (backSteps <= 0) {
      this.sync();
      return;
    }
    void this.#back(backSteps);
  };

  async #back(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      if (!(await this.#nav.maybePop())) break;
    }
    this.sync();
  }
}
