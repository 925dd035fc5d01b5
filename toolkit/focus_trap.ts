// Tab inside a modal layer: the layer's stops in document order, and the wrap from its last stop to
// its first (and back with Shift+Tab), so that the focus never leaves it for the page around it.
// The routes below a layer are inert, which keeps them out of the browser's own Tab order; the wrap
// keeps the focus off what lies around the navigator (the browser's own bar, the page's frame).

const candidates =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]';

function isTabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.closest('[inert]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  // Not rendered (display none somewhere above) or made invisible: the browser skips it too. A
  // DOM without layout (a test's) has no such check, and counts every element as shown.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(candidates)].filter(isTabStop);
}

/**
 * Moves the focus round inside `layer` for a Tab press whose default would take it out; answers
 * whether it did (the caller then prevents the browser's own move).
 */
export function wrapTab(layer: HTMLElement, backwards: boolean): boolean {
  const stops = tabStops(layer);
  const active = layer.ownerDocument.activeElement;
  if (stops.length === 0) {
    layer.focus({ preventScroll: true });
    return true;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!(active instanceof HTMLElement) || !layer.contains(active)) {
    (backwards ? last : first).focus();
    return true;
  }
  // An element before the first stop (the layer itself, which takes the focus when it opens) or
  // after the last one would send the focus out; one between them leaves the move to the browser.
  const where = (stop: HTMLElement) => stop.compareDocumentPosition(active);
  if (backwards && (active === first || where(first) & Node.DOCUMENT_POSITION_PRECEDING)) {
    last.focus();
    return true;
  }
  if (!backwards && (active === last || where(last) & Node.DOCUMENT_POSITION_FOLLOWING)) {
    first.focus();
    return true;
  }
  return false;
}
