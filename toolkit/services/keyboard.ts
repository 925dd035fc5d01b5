// Soft-keyboard visibility from the visual viewport: when the keyboard opens, the
// visible height drops well below the tallest height seen at the same width. Pinch zoom
// also shrinks the visual viewport, so its scale is taken out first.
import { Emitter } from '../emitter.ts';

export type KeyboardListener = (visible: boolean) => void;

interface ViewportLike extends EventTarget {
  readonly height: number;
  readonly width: number;
  readonly scale: number;
}

interface WindowLike extends EventTarget {
  readonly innerHeight: number;
  readonly innerWidth: number;
  readonly visualViewport?: ViewportLike | null;
}

/** Height the keyboard must take before it counts: a fraction of the screen, at least this. */
const MIN_KEYBOARD_PX = 120;
const MIN_KEYBOARD_FRACTION = 0.15;

export class KeyboardVisibility {
  readonly #win: WindowLike;
  readonly #listeners = new Emitter<[visible: boolean]>();
  readonly #removals = new Map<number, () => void>();
  #nextId = 1;
  #visible = false;
  #baseline = 0;
  #baselineWidth = -1;
  #attached = false;

  constructor(win: WindowLike = window) {
    this.#win = win;
  }

  get isVisible(): boolean {
    if (!this.#attached) this.#update(false);
    return this.#visible;
  }

  /** Registers a listener of changes; answers its id for `removeListener`. */
  addListener(listener: KeyboardListener): number {
    const id = this.#nextId++;
    // Each registration is its own listener, so one function added twice is told twice.
    this.#removals.set(
      id,
      this.#listeners.on((visible) => listener(visible)),
    );
    this.#attach();
    return id;
  }

  removeListener(id: number): void {
    this.#removals.get(id)?.();
    this.#removals.delete(id);
    if (this.#listeners.size === 0) this.#detach();
  }

  subscribe(listener: KeyboardListener): () => void {
    const id = this.addListener(listener);
    return () => this.removeListener(id);
  }

  readonly #onResize = (): void => this.#update(true);

  #attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#update(false);
    this.#win.visualViewport?.addEventListener('resize', this.#onResize);
    this.#win.addEventListener('resize', this.#onResize);
  }

  #detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#win.visualViewport?.removeEventListener('resize', this.#onResize);
    this.#win.removeEventListener('resize', this.#onResize);
  }

  #update(notify: boolean): void {
    const vv = this.#win.visualViewport;
    if (!vv) return;
    const width = this.#win.innerWidth;
    const height = vv.height * (vv.scale || 1);
    // A new width is a rotation or a window resize: start over from what is seen now.
    if (width !== this.#baselineWidth) {
      this.#baselineWidth = width;
      this.#baseline = Math.max(this.#win.innerHeight, height);
    } else {
      this.#baseline = Math.max(this.#baseline, this.#win.innerHeight, height);
    }
    const threshold = Math.max(MIN_KEYBOARD_PX, this.#baseline * MIN_KEYBOARD_FRACTION);
    const visible = this.#baseline - height > threshold;
    if (visible === this.#visible) return;
    this.#visible = visible;
    if (notify) this.#listeners.emit(visible);
  }
}

let shared: KeyboardVisibility | null = null;

export function keyboardVisibility(): KeyboardVisibility {
  shared ??= new KeyboardVisibility();
  return shared;
}
