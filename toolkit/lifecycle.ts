// App lifecycle from page visibility. A browser only tells us "visible" or "hidden" (and
// pagehide/pageshow around the back-forward cache), so the web emits 'resumed' and 'paused';
// the other two names exist so that app code can be written against the full set.

import { Emitter } from './emitter.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Emitter<[AppLifecycleState]>();
let state: AppLifecycleState = readVisibility();
let installed = false;

function readVisibility(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function setState(next: AppLifecycleState): void {
  if (next === state) return;
  state = next;
  observers.emit(next);
}

const onVisibility = () => setState(readVisibility());
const onPageHide = () => setState('paused');
const onPageShow = () => setState(readVisibility());

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  state = readVisibility();
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
}

/** The state as the page shows it now. */
export function currentLifecycleState(): AppLifecycleState {
  if (!installed) return readVisibility();
  return state;
}

/** Calls `fn` on every change of state (not for the current one); answers the remover. */
export function addLifecycleObserver(fn: LifecycleObserver): () => void {
  install();
  const remove = observers.on(fn);
  return () => {
    remove();
  };
}
