// Whether the server now serves another build of this page: after a redeploy the files of the old
// build are gone, so a screen whose code was not fetched yet can only come from a page reload.
//
//   newVersionServed(): Promise<boolean>   the page's address now names other entry scripts
//   reloadOnceForNewVersion(): boolean     reloads unless it did so a moment ago (then false)

/** The module scripts a page document starts, by their address as written. */
function entryScripts(doc: Document): string[] {
  return [...doc.querySelectorAll('script[type="module"][src]')].map((s) => s.getAttribute('src') ?? '');
}

/** Fetches the page's own address afresh and compares its entry scripts with the running ones. */
export async function newVersionServed(): Promise<boolean> {
  const running = entryScripts(document);
  if (running.length === 0) return false;
  try {
    const answer = await fetch(location.href.split('#')[0], { cache: 'no-store', credentials: 'same-origin' });
    if (!answer.ok) return false;
    const served = entryScripts(new DOMParser().parseFromString(await answer.text(), 'text/html'));
    return served.length > 0 && served.join('\n') !== running.join('\n');
  } catch {
    // Offline: nothing says the build changed.
    return false;
  }
}

const reloadedAtKey = 'tk.reloadedForNewVersion';
/**
 * A second reload this soon after the first is not made: a deploy still copying its files, or a
 * file missing from the new build itself, would otherwise reload the page again and again.
 */
const RELOAD_GUARD_MS = 60_000;

/** Reloads the page for the new build; false (and no reload) when it did so within the guard. */
export function reloadOnceForNewVersion(): boolean {
  try {
    const last = Number(sessionStorage.getItem(reloadedAtKey) ?? 0);
    if (Date.now() - last < RELOAD_GUARD_MS) return false;
    sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  } catch {
    // No session storage: without the guard a reload could repeat, so none is made.
    return false;
  }
  location.reload();
  return true;
}
