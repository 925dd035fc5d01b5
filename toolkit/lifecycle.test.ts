/*
 * Drives the lifecycle module with a faked document.visibilityState and synthetic DOM events, then
 * compares the states its observers recorded. The module's state and observer list outlive each
 * test, so cleanup has to reset both.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { addLifecycleObserver, currentLifecycleState, type AppLifecycleState } from './lifecycle.ts';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

const removers: Array<() => void> = [];
function observe(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  removers.push(addLifecycleObserver((s) => seen.push(s)));
  return seen;
}

afterEach(() => {
  // Observers go first, so the return to visible is not recorded; without that return the state
  // would stay 'paused' and the next show('hidden') would emit nothing.
  removers.splice(0).forEach((r) => r());
  show('visible');
});

describe('app lifecycle', () => {
  test('visibility changes give paused and resumed, once per change', () => {
    const seen = observe();
    expect(currentLifecycleState()).toBe('resumed');
    show('hidden');
    show('hidden');
    expect(currentLifecycleState()).toBe('paused');
    show('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  test('pagehide pauses even while the page still reports visible; pageshow resumes', () => {
    const seen = observe();
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['paused', 'resumed']);
  });

  test('a removed observer hears nothing more; a throwing one does not stop the others', () => {
    const errors = vi.spyOn(globalThis, 'reportError').mockImplementation(() => {});
    const remove = addLifecycleObserver(() => {
      throw new Error('observer failed');
    });
    const seen = observe();
    const gone = observe();
    // Pops the remover pushed last, which is the one for gone; seen stays subscribed.
    removers.pop()!();
    show('hidden');
    expect(seen).toEqual(['paused']);
    expect(gone).toEqual([]);
    expect(errors).toHaveBeenCalledOnce();
    // This observer is not in removers, so left in place it would throw again when afterEach shows
    // the page.
    remove();
    errors.mockRestore();
  });
});
