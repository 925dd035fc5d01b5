// A tap anywhere outside a form's fields takes the focus away, which closes the soft keyboard.
import type { PointerEvent, ReactNode } from 'react';

/**
 * Blurs the focused element unless the tap is on a field, or on a control that keeps its field's
 * focus (marked `data-keeps-focus`: the password eye, the verification-code suffix). Any other
 * control (a button, a switch, a picker row) closes the keyboard, so that what it does is seen.
 */
export function blurOutsideFields(event: PointerEvent): void {
  const target = event.target as Element;
  if (target.closest('input, textarea, [data-keeps-focus]')) return;
  const active = target.ownerDocument.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The area below a form screen's app bar: it fills the rest of the screen, so a tap anywhere in it counts. */
export function TapToUnfocus({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="tap-to-unfocus"
      onPointerDown={blurOutsideFields}
      style={{ position: 'relative', flex: 1, minHeight: 0 }}
    >
      {children}
    </div>
  );
}
