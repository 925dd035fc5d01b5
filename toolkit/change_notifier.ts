// ChangeNotifier: an observable model whose listeners hear once per synchronous run of code.
//
//   class ChangeNotifier implements Listenable
//     addListener(fn), removeListener(fn), notifyListeners(), dispose(), hasListeners, disposed, version
//
// notifyListeners() only marks the model changed; the listeners run in one later microtask, once,
// however many notices the run of code gave. A listener removed before that microtask is not called;
// one added before it is. A listener that throws does not keep the others from hearing.
// `version` counts notices from the moment they are given, so a subscriber that starts late can tell
// that it missed one.
import type { Listenable } from './build_context.ts';
import { Emitter } from './emitter.ts';

export class ChangeNotifier implements Listenable {
  readonly #listeners = new Emitter();
  #version = 0;
  #pending = false;
  #disposed = false;

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get version(): number {
    return this.#version;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners.on(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.off(listener);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    if (this.#pending) return;
    this.#pending = true;
    queueMicrotask(() => this.#deliver());
  }

  /** Drops every listener; later notices are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #deliver(): void {
    this.#pending = false;
    if (this.#disposed) return;
    this.#listeners.emit();
  }
}
