// ChangeNotifier: an observable model whose listeners hear once per synchronous run of code.
//
//   class ChangeNotifier implements Listenable
//     addListener(fn), removeListener(fn), notifyListeners(), dispose(), hasListeners, disposed
//
// notifyListeners() only marks the model changed; the listeners run in one later microtask, once,
// however many notices the run of code gave. A listener removed before that microtask is not called;
// one added before it is. A listener that throws does not keep the others from hearing.
import type { Listenable } from './build_context.ts';

export class ChangeNotifier implements Listenable {
  #listeners: Array<() => void> = [];
  #pending = false;
  #disposed = false;

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.#disposed || this.#pending) return;
    this.#pending = true;
    queueMicrotask(() => this.#deliver());
  }

  /** Drops every listener; later notices are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }

  #deliver(): void {
    this.#pending = false;
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  // Goes to the page's error handlers (and so to crash reports) without stopping the delivery.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
