// A tap on a form screen outside its fields and buttons takes the focus away, which closes the
// soft keyboard.
import type { PointerEvent } from 'react';

export function blurOutsideFields(e: PointerEvent): void {
  const target = e.target as Element | null;
  if (target?.closest('input, textarea, button, [role="button"], [role="switch"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
