// A tap anywhere outside the form's fields takes the focus away, which closes the soft keyboard.
import type { PointerEvent, ReactNode } from 'react';

function unfocus(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element;
  // Fields, and the controls inside them that keep the field's focus (the eye, the code suffix).
  if (target.closest('input, textarea, [data-keeps-focus]')) return;
  const active = target.ownerDocument.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The area below the app bar: it fills the rest of the screen, so a tap anywhere in it counts. */
export function TapToUnfocus({ children }: { children?: ReactNode }) {
  return (
    <div data-testid="tap-to-unfocus" onPointerDown={unfocus} style={{ position: 'relative', flex: 1 }}>
      {children}
    </div>
  );
}
