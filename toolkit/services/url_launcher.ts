// Opens a web address outside the app: a new tab (on a phone, the system browser).
// Only http(s) and mailto are opened; any other scheme (javascript:, data:, file:, ...)
// is refused so that an address from outside can never run code in the app's page.

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `launchUrl` would try to open this address. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  const u = parse(url);
  return u !== null && ALLOWED.has(u.protocol);
}

/**
 * Opens `url`; answers false for a refused address or when the browser blocked the new tab.
 */
export async function launchUrl(url: string, win: Window = window): Promise<boolean> {
  const u = parse(url);
  if (u === null || !ALLOWED.has(u.protocol)) return false;
  const href = u.href;
  if (u.protocol === 'mailto:') {
    // The mail app takes over; a new tab would stay behind empty.
    const a = win.document.createElement('a');
    a.href = href;
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  }
  // window.open with "noopener" always answers null, so it cannot tell a blocked tab.
  // Open a blank tab, cut its link back to us, then send it on.
  const tab = win.open('about:blank', '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
  } catch {
    // Some engines make opener read-only; the tab is still usable.
  }
  tab.location.href = href;
  return true;
}
