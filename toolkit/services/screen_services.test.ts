/*
 * Exercises the wake lock, orientation and keyboard services with small fakes passed to their
 * constructors. The fakes are built on real EventTarget objects, so a test changes a property and
 * then dispatches the matching event, in that order, as a browser would. Services react through
 * their own listeners, and the tests read the outcome from their getters, from recorded notices or
 * from mock calls. Where a reaction is asynchronous, the test polls or awaits before checking.
 */
import { describe, expect, test, vi } from 'vitest';
import { KeyboardVisibility } from './keyboard.ts';
import { allOrientations, lockTypeFor, OrientationPreference, portraitOnly } from './orientation.ts';
import { ScreenWakeLock, type WakeLockHost } from './wakelock.ts';

/**
 * Visibility is a plain writable property here; setting it fires nothing, so a test dispatches
 * visibilitychange itself.
 */
function fakeDocument() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  return doc;
}

/**
 * Each successful request adds a new sentinel to the list, so tests can release one from outside
 * or check that none is still held.
 */
function fakeWakeLock() {
  const sentinels: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
  let refuse = false;
  const request = vi.fn(async () => {
    // Read at call time, so a test can switch refusal on and off between requests. A refused
    // request adds no sentinel.
    if (refuse) throw new DOMException('no', 'NotAllowedError');
    const s = Object.assign(new EventTarget(), {
      released: false,
      async release() {
        // A repeated release does nothing, so each sentinel fires its release event at most once.
        if (s.released) return;
        // Set before the event, so a listener that looks at the sentinel already finds it
        // released.
        s.released = true;
        s.dispatchEvent(new Event('release'));
      },
    });
    sentinels.push(s);
    return s;
  });
  return {
    host: { wakeLock: { request } } as unknown as WakeLockHost,
    request,
    sentinels,
    refuse: (r: boolean) => (refuse = r),
  };
}

describe('ScreenWakeLock', () => {
  test('holds the lock, takes it again after the page was hidden, lets go on disable', async () => {
    const doc = fakeDocument();
    const wl = fakeWakeLock();
    const lock = new ScreenWakeLock(wl.host, doc as unknown as Document);
    await lock.enable();
    expect(lock.held).toBe(true);

    // The browser drops the lock when the page hides.
    doc.visibilityState = 'hidden';
    // The test releases the sentinel directly, without disable(), so the wish to hold the lock
    // remains and the next show can restore it.
    await wl.sentinels[0]!.release();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(lock.held).toBe(false);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The event handler cannot be awaited from here, so the test polls until the new request has
    // settled.
    await vi.waitFor(() => expect(lock.held).toBe(true));
    expect(wl.request).toHaveBeenCalledTimes(2);

    await lock.disable();
    expect(lock.held).toBe(false);
    expect(wl.sentinels.every((s) => s.released)).toBe(true);
    // The page is still visible, so only the earlier disable() keeps this event from causing a
    // third request.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(wl.request).toHaveBeenCalledTimes(2);
  });

  test('a refusal is quiet and retried on the next show; disable during a request releases it', async () => {
    const doc = fakeDocument();
    const wl = fakeWakeLock();
    const lock = new ScreenWakeLock(wl.host, doc as unknown as Document);
    wl.refuse(true);
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    wl.refuse(false);
    // Visibility never changed from 'visible'; the event alone is enough to bring about the retry.
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(lock.held).toBe(true));
    await lock.disable();

    // Left unawaited so that disable() is called before the caller has seen enable() finish; the
    // lock must end up released all the same.
    const pending = lock.enable();
    await lock.disable();
    await pending;
    expect(lock.held).toBe(false);
    expect(wl.sentinels.at(-1)!.released).toBe(true);
  });

  test('no API: enable and disable do nothing', async () => {
    // With no wakeLock on the host, even enabled stays false after enable().
    const lock = new ScreenWakeLock({}, fakeDocument() as unknown as Document);
    await lock.enable();
    expect([lock.supported, lock.enabled, lock.held]).toEqual([false, false, false]);
    await lock.disable();
  });
});

describe('OrientationPreference', () => {
  test.each([
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight', 'landscapeLeft'], 'landscape'],
    [[...allOrientations], null],
    [[], null],
  ] as const)('%j locks as %s', (allowed, type) => {
    // Order does not matter and the size picks the general or exact lock: both portraits give
    // 'portrait', one gives 'portrait-primary'. Empty and full lists both mean free rotation.
    expect(lockTypeFor(allowed)).toBe(type);
  });

  test('notifies on change only, locks, and swallows a refused lock', async () => {
    // Every lock attempt is refused, yet each call below must still resolve and keep the new
    // preference.
    const lock = vi.fn(() => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')));
    const unlock = vi.fn();
    const pref = new OrientationPreference(() => ({ lock, unlock }));
    const seen: boolean[] = [];
    const off = pref.subscribe(() => seen.push(pref.isPortraitOnly));

    const first = pref.setPreferredOrientations(portraitOnly);
    // The preference itself has already changed at this point; only the notice is waiting in a
    // microtask.
    expect(seen).toEqual([]); // not while the caller runs: it may be rendering
    await expect(first).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    const snap = pref.getSnapshot();
    // A new array with equal content. Lists are compared element by element, so the earlier frozen
    // array stays the snapshot, although the lock is tried again.
    await pref.setPreferredOrientations(['portraitUp']);
    expect(pref.getSnapshot()).toBe(snap); // same list, same snapshot, no notice
    // All four orientations map to null, which leads to unlock() rather than another lock().
    await pref.setPreferredOrientations(allOrientations);
    expect(unlock).toHaveBeenCalledOnce();
    expect(seen).toEqual([true, false]);

    off();
    await pref.setPreferredOrientations(portraitOnly);
    expect(seen).toHaveLength(2);
  });

  test('without screen.orientation the preference still changes', async () => {
    // The preference is updated before the screen object is looked up, so its absence only skips
    // the lock.
    const pref = new OrientationPreference(() => undefined);
    await pref.setPreferredOrientations(portraitOnly);
    expect(pref.isPortraitOnly).toBe(true);
  });
});

/**
 * The resize helper sets the visible height and any patched values first, then fires the event on
 * visualViewport only, so a listener reads one consistent set of sizes.
 */
function fakeWindow(innerHeight: number, innerWidth = 400) {
  const vv = Object.assign(new EventTarget(), { height: innerHeight, width: innerWidth, scale: 1 });
  const win = Object.assign(new EventTarget(), { innerHeight, innerWidth, visualViewport: vv });
  const resize = (h: number, patch: Partial<{ scale: number; innerHeight: number; innerWidth: number }> = {}) => {
    vv.height = h;
    if (patch.scale !== undefined) vv.scale = patch.scale;
    if (patch.innerHeight !== undefined) win.innerHeight = patch.innerHeight;
    if (patch.innerWidth !== undefined) win.innerWidth = patch.innerWidth;
    vv.dispatchEvent(new Event('resize'));
  };
  return { win, resize };
}

describe('KeyboardVisibility', () => {
  test('a notable drop of the visible height is the keyboard; small ones and zoom are not', () => {
    const { win, resize } = fakeWindow(800);
    const kb = new KeyboardVisibility(win);
    const seen: boolean[] = [];
    const id = kb.addListener((v) => seen.push(v));
    resize(760); // toolbar
    // From 800 to 450 is a drop of 350 and gives the first notice. The step to 440 repeats
    // nothing, and the return to 800 gives the second.
    resize(450); // keyboard
    resize(440);
    resize(800);
    resize(400, { scale: 2 }); // pinch zoom: 400 × 2 is the whole height
    expect(seen).toEqual([true, false]);

    // Layout viewport shrinking with it (older Android) still counts.
    resize(450, { scale: 1, innerHeight: 450 });
    // Both heights are 450 now, so their difference is zero; the expected answer depends on the
    // earlier 800.
    expect(kb.isVisible).toBe(true);
    kb.removeListener(id);
    // The listener is already removed, so this return to full height adds no fourth entry.
    resize(800, { innerHeight: 800 });
    expect(seen).toEqual([true, false, true]);
  });

  test('a rotation starts over from the new height', () => {
    const { win, resize } = fakeWindow(800, 400);
    const kb = new KeyboardVisibility(win);
    const seen: boolean[] = [];
    const off = kb.subscribe((v) => seen.push(v));
    // The height halves just as it might for a keyboard, but the width changes from 400 to 800 as
    // well, which marks a rotation.
    resize(400, { innerHeight: 400, innerWidth: 800 });
    expect(seen).toEqual([]);
    // Measured from the new height of 400, this is a drop of 250 and counts as the keyboard.
    resize(150);
    expect(seen).toEqual([true]);
    off();
  });

  test('no visualViewport: never visible', () => {
    // This window has no visualViewport at all; subscribing must still work.
    const kb = new KeyboardVisibility(Object.assign(new EventTarget(), { innerHeight: 800, innerWidth: 400 }));
    kb.subscribe(() => undefined);
    expect(kb.isVisible).toBe(false);
  });
});
