/*
 * Runs WebPermissions against a fake host, so no real device or prompt is involved. The host is
 * built around one mutable record of states: the fake permissions query reads it, and the default
 * getUserMedia writes 'granted' into it. Every case creates its own service, because a service
 * remembers what its probes taught it. The expectations check the returned statuses and, where it
 * matters, whether and how getUserMedia was called.
 */
import { describe, expect, test, vi } from 'vitest';
import { type PermissionHost, type PermissionKind, WebPermissions } from './permissions.ts';

/**
 * The added 'unknown' makes the fake query throw, like a browser that does not recognise the
 * permission name.
 */
type State = PermissionState | 'unknown';

/** A browser whose states and getUserMedia answers the test controls. */
function browser(opts: {
  states?: Partial<Record<PermissionKind, State>>;
  noPermissionsApi?: boolean;
  /**
   * Replaces the default answer entirely, so the states stay as they were unless the replacement
   * changes them itself.
   */
  gum?: (c: MediaStreamConstraints) => Promise<MediaStream> | never;
}) {
  // 'prompt' is the starting state because status() maps it to 'denied', the one status that
  // request() goes on to probe.
  const states = { camera: 'prompt', microphone: 'prompt', ...opts.states } as Record<PermissionKind, State>;
  const stops: string[] = [];
  const gum = vi.fn(
    opts.gum ??
      (async (c: MediaStreamConstraints) => {
        // A kind that was not requested leaves a falsy value, which the filter drops: { video:
        // true } gives ['video'].
        const tracks = [c.video && 'video', c.audio && 'audio'].filter(Boolean) as string[];
        for (const k of ['camera', 'microphone'] as const)
          if (c[k === 'camera' ? 'video' : 'audio']) states[k] = 'granted';
        return { getTracks: () => tracks.map((t) => ({ stop: () => stops.push(t) })) } as unknown as MediaStream;
      }),
  );
  const host: PermissionHost = {
    permissions: opts.noPermissionsApi
      ? undefined
      : {
          query: async ({ name }) => {
            const s = states[name as PermissionKind];
            // Thrown in an async function, this becomes a rejection; the service catches it and
            // falls back to what it learned.
            if (s === 'unknown') throw new TypeError(`'${name}' is not a valid permission name`);
            return { state: s };
          },
        },
    mediaDevices: { getUserMedia: gum },
  };
  // The same states object the query reads is handed out, so a test can change it in the middle of
  // a request.
  return { host, gum, stops, states };
}

/**
 * The rejection is created only when called, and its name alone decides the status; the message
 * plays no part.
 */
const fail = (name: string) => () => Promise.reject(new DOMException('x', name));

describe('WebPermissions.request', () => {
  test('asks for both in one prompt and stops the probe tracks at once', async () => {
    const b = browser({});
    const p = new WebPermissions(b.host);
    expect(await p.request(['camera', 'microphone'])).toEqual({ camera: 'granted', microphone: 'granted' });
    expect(b.gum).toHaveBeenCalledOnce();
    expect(b.gum).toHaveBeenCalledWith({ video: true, audio: true });
    expect(b.stops.sort()).toEqual(['audio', 'video']);
  });

  test('granted and blocked kinds are not asked for', async () => {
    const b = browser({ states: { camera: 'granted', microphone: 'denied' } });
    const p = new WebPermissions(b.host);
    expect(await p.request(['camera', 'microphone'])).toEqual({ camera: 'granted', microphone: 'permanentlyDenied' });
    // Neither kind has the status 'denied', so nothing is left to ask and request() returns before
    // probing.
    expect(b.gum).not.toHaveBeenCalled();
  });

  test.each([
    ['dismissed prompt', 'prompt', 'denied'],
    ['blocked in the prompt', 'denied', 'permanentlyDenied'],
  ] as const)('refusal: %s', async (_label, after, status) => {
    const b = browser({
      gum: () => {
        // The state must change before the rejection, since request() queries again after a
        // refusal: 'prompt' then means dismissed, 'denied' means blocked.
        b.states.camera = after;
        return Promise.reject(new DOMException('no', 'NotAllowedError'));
      },
    });
    const p = new WebPermissions(b.host);
    expect(await p.request(['camera'])).toEqual({ camera: status });
    expect(await p.shouldShowRequestRationale('camera')).toBe(status === 'denied');
  });

  test.each([
    ['SecurityError', 'restricted'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'granted'],
  ] as const)('getUserMedia %s answers %s', async (err, status) => {
    // The queried state stays 'prompt' throughout, so the answer comes from the error name. A busy
    // device counts as granted.
    const p = new WebPermissions(browser({ gum: fail(err) }).host);
    expect(await p.request(['microphone'])).toEqual({ microphone: status });
  });

  test('a missing camera with a present microphone is told apart', async () => {
    const b = browser({
      gum: async (c) => {
        // The joint probe fails first, then each kind is probed alone: the camera fails again and
        // the microphone succeeds.
        if (c.video) throw new DOMException('none', 'NotFoundError');
        return { getTracks: () => [{ stop() {} }] } as unknown as MediaStream;
      },
    });
    const p = new WebPermissions(b.host);
    expect(await p.request(['camera', 'microphone'])).toEqual({ camera: 'unavailable', microphone: 'granted' });
  });

  test('without the Permissions API (or with unknown names) the probe decides and is remembered', async () => {
    // Both setups leave the query without an answer, one by having no API and one by throwing.
    for (const opts of [{ noPermissionsApi: true }, { states: { camera: 'unknown' as const } }]) {
      const p = new WebPermissions(browser({ ...opts, gum: fail('NotAllowedError') }).host);
      expect(await p.status('camera')).toBe('denied');
      expect(await p.request(['camera'])).toEqual({ camera: 'denied' });
      expect(await p.status('camera')).toBe('denied');
    }
  });

  test('no media API at all is restricted; an unexpected error fails the request', async () => {
    const p = new WebPermissions({});
    expect(await p.request(['camera'])).toEqual({ camera: 'restricted' });
    // A plain Error has a name the probe does not map, so it is rethrown to the caller.
    const q = new WebPermissions(browser({ gum: () => Promise.reject(new Error('boom')) }).host);
    await expect(q.request(['camera'])).rejects.toThrow('boom');
  });

  test('there are no app settings on the web', async () => {
    expect(await new WebPermissions(browser({}).host).openAppSettings()).toBe(false);
  });
});
