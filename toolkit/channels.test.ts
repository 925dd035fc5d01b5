/*
 * Exercises method calls and event streams end to end, with the test playing both the calling side
 * and the native side of one in-memory PlatformMessenger. Calls go from a MethodChannel to a
 * registered handler and come back as a checked reply or an error; events go from the sink given
 * to onListen out to the stream's listeners. Many tests change an object right after handing it
 * over, to prove that the channel carries copies. Stream delivery is not immediate, so those tests
 * wait a tick before they assert.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  PlatformMessenger,
  ReplyKindError,
  notImplemented,
  type EventSink,
  type ReplyKind,
} from './channels.ts';

/**
 * A zero timer fires only after the microtasks already queued, and those they queue in turn, have
 * run, so promise chains between the two sides can finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each test gets its own messenger, so a handler registered under the same channel name in one
 * test cannot answer in another.
 */
function setup() {
  const messenger = new PlatformMessenger();
  const channel = new MethodChannel('test/methods', messenger);
  return { messenger, channel };
}

describe('MethodChannel', () => {
  test('arguments are encoded when sent: later changes to the caller objects change nothing', async () => {
    const { messenger, channel } = setup();
    const seen: unknown[] = [];
    messenger.setMethodCallHandler('test/methods', async (call) => {
      seen.push(call.arguments);
      return true;
    });
    const args = { list: [1, 2], nested: { a: 'x' } };
    const pending = channel.invokeMethod('m', args, 'bool');
    // The call has been made but not awaited. Had the arguments been passed by reference, a
    // handler running later would see [1, 2, 3] and 'changed'.
    args.list.push(3);
    args.nested.a = 'changed';
    await expect(pending).resolves.toBe(true);
    expect(seen).toEqual([{ list: [1, 2], nested: { a: 'x' } }]);
  });

  test('a call without arguments sends none at all (null), not an empty map', async () => {
    const { messenger, channel } = setup();
    // The starting text tells a handler that never ran apart from one that received null.
    let got: unknown = 'unset';
    messenger.setMethodCallHandler('test/methods', (call) => {
      got = call.arguments;
      return null;
    });
    await channel.invokeMethod('m');
    expect(got).toBeNull();
  });

  test('error reply, missing handler and unknown method fail the call', async () => {
    const { messenger, channel } = setup();
    // No handler is registered yet. Further down, a handler that returns notImplemented must look
    // the same to the caller as no handler at all.
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    messenger.setMethodCallHandler('test/methods', (call) => {
      if (call.method === 'boom') throw new PlatformException('E1', 'bad thing', { why: 1 });
      return notImplemented;
    });
    const err = await channel.invokeMethod('boom').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'E1', message: 'bad thing', details: { why: 1 } });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('an error a handler throws reaches the caller as a PlatformException that keeps it as its cause', async () => {
    const { messenger, channel } = setup();
    let thrown: unknown = null;
    // The function is named so that its name shows up in the stack trace, which proves that the
    // cause still points to where the handler threw.
    messenger.setMethodCallHandler('test/methods', function openCameraHandler() {
      thrown = new TypeError('camera missing');
      throw thrown;
    });
    const err = await channel.invokeMethod('open').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'error', message: 'camera missing' });
    expect((err as PlatformException).cause).toBe(thrown);
    expect(((err as PlatformException).cause as Error).stack).toContain('openCameraHandler');
  });

  // Each row gives the requested kind, the handler's reply and the expected outcome. Null passes
  // even for 'bool', nothing is converted ('true' is not a bool), and a Map counts as 'map' with a
  // text key but not with the number key 1.
  const kinds: [ReplyKind, unknown, 'ok' | 'fail'][] = [
    ['bool', true, 'ok'],
    ['bool', 'true', 'fail'],
    ['bool', null, 'ok'],
    ['string', 'x', 'ok'],
    ['string', 1, 'fail'],
    ['list', [1], 'ok'],
    ['list', { a: 1 }, 'fail'],
    ['map', { a: 1 }, 'ok'],
    ['map', [1], 'fail'],
    ['map', new Map([['a', 1]]), 'ok'],
    ['map', new Map<unknown, unknown>([[1, 'a']]), 'fail'],
    ['any', 42, 'ok'],
  ];
  test.each(kinds)('reply kind %s with %o: %s', async (kind, reply, outcome) => {
    const { messenger, channel } = setup();
    messenger.setMethodCallHandler('test/methods', () => reply);
    const p = channel.invokeMethod('m', undefined, kind);
    // Null counts as defined here, so the row with a null reply passes as well.
    if (outcome === 'ok') await expect(p).resolves.toBeDefined();
    else await expect(p).rejects.toBeInstanceOf(ReplyKindError);
  });

  test('a map reply with text keys becomes a plain object; the reply is a copy', async () => {
    const { messenger, channel } = setup();
    const native = { result: true, inner: { n: 1 } };
    messenger.setMethodCallHandler('test/methods', () => native);
    const reply = await channel.invokeMapMethod('m');
    // Changed after the reply has arrived: the caller's n must stay 1.
    native.inner.n = 2;
    expect(reply).toEqual({ result: true, inner: { n: 1 } });
    messenger.setMethodCallHandler('test/methods', () => new Map([['k', 'v']]));
    await expect(channel.invokeMapMethod('m')).resolves.toEqual({ k: 'v' });
  });

  test('values the codec cannot carry fail at the call', () => {
    const { channel } = setup();
    // The call sits inside a function because encoding fails synchronously, before there is a
    // promise to reject. No handler is registered, so the error can only come from the sending
    // side.
    expect(() => channel.invokeMethod('m', { f: () => 1 })).toThrow(/Cannot encode/);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => channel.invokeMethod('m', cyclic)).toThrow(/cyclic/);
  });
});

describe('EventChannel', () => {
  // The sink exists only once onListen has run, so tests listen and wait a tick before using it.
  // It is returned through a function because each new listen replaces it; a plain field would
  // stay undefined.
  function streamSetup() {
    const messenger = new PlatformMessenger();
    let sink: EventSink | undefined;
    const onListen = vi.fn((_args: unknown, s: EventSink) => {
      sink = s;
    });
    const onCancel = vi.fn();
    messenger.setStreamHandler('test/events', { onListen, onCancel });
    const stream = new EventChannel('test/events', messenger).receiveBroadcastStream();
    return { stream, onListen, onCancel, sink: () => sink! };
  }

  test('native side starts on the first listener and stops on the last cancel', async () => {
    const { stream, onListen, onCancel } = streamSetup();
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    await tick();
    expect(onListen).toHaveBeenCalledTimes(1);
    // One listener remains, so the native side must keep running; only cancelling b brings the
    // count to zero.
    await a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    await b.cancel();
    await tick();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('every listener gets each event as a copy; events sent while nobody listens are lost', async () => {
    const { stream, sink } = streamSetup();
    const got1: unknown[] = [];
    const got2: unknown[] = [];
    const s1 = stream.listen((e) => got1.push(e));
    stream.listen((e) => got2.push(e));
    await tick();
    const ev = { mEventType: 'X', n: [1] };
    sink().success(ev);
    // Changed after sending but before delivery, so the listeners must still see n as [1].
    ev.n.push(2);
    await tick();
    expect(got1).toEqual([{ mEventType: 'X', n: [1] }]);
    expect(got2).toEqual(got1);
    await s1.cancel();
    sink().success({ mEventType: 'Y' });
    await tick();
    expect(got1).toHaveLength(1);
    expect(got2).toHaveLength(2);
  });

  test('with no listener at all, an event is dropped and not replayed later', async () => {
    const { stream, sink } = streamSetup();
    const s = stream.listen(() => {});
    await tick();
    await s.cancel();
    // Sent between the last cancel and the next listen. The later listener must start empty, which
    // shows that nothing is buffered.
    sink().success({ lost: true });
    const got: unknown[] = [];
    stream.listen((e) => got.push(e));
    await tick();
    expect(got).toEqual([]);
  });

  test('a listener that throws does not keep the event from the others, nor end its own subscription', async () => {
    const { stream, sink } = streamSetup();
    // Errors thrown by listeners are expected to surface as uncaught exceptions. They are
    // collected here, and the process-wide handler is taken off again in finally so that it does
    // not outlive the test.
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      const got: unknown[] = [];
      const errs: unknown[] = [];
      const failing = stream.listen(
        () => {
          throw new Error('handler failed');
        },
        {
          onError: () => {
            throw new Error('error handler failed');
          },
        },
      );
      stream.listen((e) => got.push(e), { onError: (e) => errs.push(e) });
      await tick();
      sink().success({ n: 1 });
      sink().error('NET', 'down');
      sink().success({ n: 2 });
      await tick();
      expect(got).toEqual([{ n: 1 }, { n: 2 }]);
      expect(errs).toHaveLength(1);
      expect(failing.isCanceled).toBe(false);
      // One entry per delivery to the failing listener, in sending order: the first event, the
      // error, then the second event. The third entry shows that it was still subscribed after
      // throwing twice.
      expect(uncaught.map((e) => (e as Error).message)).toEqual([
        'handler failed',
        'error handler failed',
        'handler failed',
      ]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  test('a sink from an earlier listen stays dead after the stream is listened to again', async () => {
    const { stream, sink, onListen } = streamSetup();
    const first = stream.listen(() => {});
    await tick();
    // Kept before the second listen, after which sink() gives the new one. Both then send, and
    // only the current one may get through.
    const stale = sink();
    await first.cancel();
    const got: unknown[] = [];
    stream.listen((e) => got.push(e));
    await tick();
    expect(onListen).toHaveBeenCalledTimes(2);
    stale.success({ from: 'stale' });
    sink().success({ from: 'current' });
    await tick();
    expect(got).toEqual([{ from: 'current' }]);
  });

  test('errors reach onError as PlatformException', async () => {
    const { stream, sink } = streamSetup();
    const errors: unknown[] = [];
    stream.listen(() => {}, { onError: (e) => errors.push(e) });
    await tick();
    sink().error('NET', 'down');
    await tick();
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({ code: 'NET', message: 'down' });
  });
});

test('a "__proto__" key crosses the channel as a plain key, never as a prototype', async () => {
  const messenger = new PlatformMessenger();
  const channel = new MethodChannel('test/proto', messenger);
  // JSON.parse makes "__proto__" an ordinary own key, while an object literal written this way
  // would set the prototype instead.
  const reply = JSON.parse('{"__proto__": {"polluted": true}, "result": true}');
  messenger.setMethodCallHandler('test/proto', () => reply);
  const got = (await channel.invokeMapMethod('m'))!;
  expect(Object.keys(got)).toEqual(['__proto__', 'result']);
  // Would be true if the key had been copied by plain assignment, since that sets the prototype
  // and the lookup would find it there.
  expect((got as { polluted?: unknown }).polluted).toBeUndefined();
  // A Map reply is turned into a plain object, so the same key has to survive that path too.
  messenger.setMethodCallHandler('test/proto', () => new Map<string, unknown>([['__proto__', 1]]));
  expect(Object.keys((await channel.invokeMapMethod('m'))!)).toEqual(['__proto__']);
});
