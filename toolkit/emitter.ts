// Emitter: the one list of listeners behind every observable thing in the toolkit.
//
//   on(listener): () => void   adds it (once: adding it again changes nothing); answers its removal
//   off(listener)
//   emit(...args)              tells every listener present when it starts and not removed meanwhile,
//                              in the order they came; a listener that throws is reported and the
//                              others still hear
//   version                    counts emits: a subscriber that starts late compares it with what it saw
//   size, clear()
import { reportError } from './report_error.ts';

export class Emitter<A extends unknown[] = []> {
  readonly #listeners = new Set<(...args: A) => void>();
  #version = 0;

  get size(): number {
    return this.#listeners.size;
  }

  get version(): number {
    return this.#version;
  }

  on(listener: (...args: A) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  off(listener: (...args: A) => void): void {
    this.#listeners.delete(listener);
  }

  emit(...args: A): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        reportError(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
