// The keyboard half of every custom button: one rule for a tab stop that acts on Enter and Space.
// It lives apart from the gesture code so that a screen with click-driven buttons does not load
// the gesture arena for it.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

export interface ButtonKeys {
  tabIndex: number;
  onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => void;
  onKeyUp: (e: ReactKeyboardEvent<HTMLElement>) => void;
}

/** Elements with Space held down on them; only there does the release act. */
const spaceHeld = new WeakSet<EventTarget>();

const plainKey = (e: ReactKeyboardEvent<HTMLElement>) =>
  e.target === e.currentTarget && !e.altKey && !e.ctrlKey && !e.metaKey;

/**
 * The one keyboard rule of a control that takes taps and has the role of a button: it is a tab
 * stop and acts on Enter (when pressed) and on Space (when released), as a native button does.
 * Keys meant for a field or control inside it stay theirs. A Space released on it after focus
 * came over from somewhere else does nothing.
 */
export function buttonKeys(activate: () => void): ButtonKeys {
  return {
    tabIndex: 0,
    onKeyDown: (e) => {
      if (!plainKey(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        if (!e.repeat) activate();
      } else if (e.key === ' ') {
        // Not a page scroll.
        e.preventDefault();
        spaceHeld.add(e.currentTarget);
      }
    },
    onKeyUp: (e) => {
      if (e.key !== ' ' || !spaceHeld.delete(e.currentTarget) || !plainKey(e)) return;
      e.preventDefault();
      activate();
    },
  };
}
