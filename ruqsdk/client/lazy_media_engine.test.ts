// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';
import { platformViewRegistry, type PlatformViewFactory } from '@talvane/toolkit/platform_view.tsx';
import { lazyMediaEngine, type LoadedMedia } from './lazy_media_engine.ts';
import type { MediaEngine, MediaSignalling } from './media_contract.ts';

const VIEW = 'test/lazy-surface';
/**
 * The recording engine below never reads it, so an empty object is enough.
 */
const signalling = {} as MediaSignalling;

/** A real engine that records what it is told, and a loader that waits until let go. */
function deferredEngine() {
  const told: string[] = [];
  const engine: MediaEngine = {
    // The comma expression records the call, then yields a reply that echoes the method name, so a
    // test can tell which call was answered.
    handleMethod: async (method) => (told.push(`call ${method}`), { handled: true, reply: method }),
    onSignal: (from) => void told.push(`signal ${from}`),
    onMeetingJoined: () => void told.push('joined'),
    onPeersChanged: () => void told.push('peers'),
    onScreenShareChanged: () => void told.push('share'),
    onSelfMuted: (m) => void told.push(`muted ${m}`),
    onMeetingLeft: () => void told.push('left'),
  };
  const disposed: number[] = [];
  const viewFactory: PlatformViewFactory = (viewId) => {
    const element = document.createElement('video');
    // The stamped id lets a test match a built video to the view it was built for.
    element.dataset.viewId = String(viewId);
    return { element, dispose: () => void disposed.push(viewId) };
  };
  // Both are set when the loader runs and set anew on each run, so they settle the latest load;
  // calling either before the first load throws.
  let release!: () => void;
  let fail!: (e: Error) => void;
  const loader = vi.fn(
    () =>
      new Promise<LoadedMedia>((resolve, reject) => {
        release = () => resolve({ engine, viewFactory });
        fail = reject;
      }),
  );
  // The wrappers read `release` and `fail` when called; handed out directly, both would still be
  // undefined here, since no load has begun.
  return { told, disposed, engine, loader, release: () => release(), fail: (e: Error) => fail(e) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so anything handed on too early
 * has been recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('before the engine is there: notices are kept in order, calls wait, a view gets the real one inside', async () => {
  const real = deferredEngine();
  const lazy = lazyMediaEngine(VIEW, real.loader);
  const engine = lazy.factory(signalling);
  expect(real.loader).not.toHaveBeenCalled();

  engine.onMeetingJoined();
  engine.onSignal('u2', { sdp: 1 });
  engine.onSelfMuted(true);
  const early = platformViewRegistry.create(VIEW, { renderId: 'r1' });
  const gone = platformViewRegistry.create(VIEW, { renderId: 'r2' });
  platformViewRegistry.destroy(gone.id);
  const reply = engine.handleMethod('enableCamera', {});
  expect(real.loader).toHaveBeenCalledTimes(1);
  await settle();
  expect(real.told).toEqual([]);

  real.release();
  expect(await reply).toEqual({ handled: true, reply: 'enableCamera' });
  // The call comes last although the loader was held back: the three notices reach the engine
  // first, in the order given.
  expect(real.told).toEqual(['joined', 'signal u2', 'muted true', 'call enableCamera']);
  // querySelector looks only at descendants, so this finds the video only if it was put inside the
  // element handed out before the load.
  const inner = early.view.element.querySelector('video');
  expect(inner?.dataset.viewId).toBe(String(early.id));
  platformViewRegistry.destroy(early.id);
  // The view destroyed before the engine came was never built.
  expect(real.disposed).toEqual([early.id]);

  engine.onMeetingLeft();
  expect(real.told.at(-1)).toBe('left');
  expect(real.loader).toHaveBeenCalledTimes(1);
});

test('load() fetches the engine ahead of need; a failed load is tried again at the next need', async () => {
  const real = deferredEngine();
  const lazy = lazyMediaEngine(VIEW, real.loader);
  const engine = lazy.factory(signalling);
  const first = lazy.load();
  // This works only because load() runs the loader synchronously, which sets `fail`.
  real.fail(new Error('offline'));
  await expect(first).rejects.toThrow('offline');

  const reply = engine.handleMethod('getStatistics', {});
  expect(real.loader).toHaveBeenCalledTimes(2);
  // The second loader run replaced `release`, so this resolves the new promise, not the one
  // already rejected.
  real.release();
  expect(await reply).toEqual({ handled: true, reply: 'getStatistics' });
});

test('a replay that throws is tried again at the next need, with what it had not handed on', async () => {
  const real = deferredEngine();
  const lazy = lazyMediaEngine(VIEW, real.loader);
  const engine = lazy.factory(signalling);
  // The first call sees 1 and throws, leaving 0; a later call would pass through to the saved
  // `joined` and be recorded.
  let throws = 1;
  const joined = real.engine.onMeetingJoined;
  real.engine.onMeetingJoined = (limits) => {
    if (throws-- > 0) throw new Error('engine not ready');
    joined(limits);
  };

  engine.onMeetingJoined();
  engine.onSignal('u2', { sdp: 1 });
  const view = platformViewRegistry.create(VIEW, { renderId: 'r1' });
  const first = engine.handleMethod('enableCamera', {});
  real.release();
  await expect(first).rejects.toThrow('engine not ready');

  // The engine is not fetched again; what was kept is handed on before the call.
  expect(await engine.handleMethod('getStatistics', {})).toEqual({ handled: true, reply: 'getStatistics' });
  expect(real.loader).toHaveBeenCalledTimes(1);
  // Neither 'joined' nor 'call enableCamera' appears: the notice that threw is not repeated, and
  // the call that failed with it never reached the engine.
  expect(real.told).toEqual(['signal u2', 'call getStatistics']);
  expect(view.view.element.querySelector('video')?.dataset.viewId).toBe(String(view.id));
  // With the replay finished, a notice goes through synchronously, so it can be checked without
  // waiting.
  engine.onPeersChanged();
  expect(real.told.at(-1)).toBe('peers');
  platformViewRegistry.destroy(view.id);
});
