// Downloads fetched ahead of need (a screen's code, the media engine) are tried again after a
// failure: a network change (a phone moving from Wi-Fi to mobile data, say) aborts every download
// in flight, and a try a moment later mostly works. Left failed, the download would wait for the
// tap that needs it.

/**
 * Pauses before each new try: the first is short, since a changed network is usually up again
 * within half a second; the later ones longer. Three retries, then the load is left to the need
 * itself, so that a page without a network stops trying soon.
 */
export const FETCH_AHEAD_RETRY_MS: readonly number[] = [500, 2_000, 5_000];

/** Runs `load`, and again after each pause while it fails; rejects with the last failure. */
export async function fetchAhead(load: () => Promise<unknown>, pauses = FETCH_AHEAD_RETRY_MS): Promise<void> {
  for (let tried = 0; ; tried++) {
    try {
      await load();
      return;
    } catch (e) {
      if (tried >= pauses.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, pauses[tried]));
    }
  }
}
