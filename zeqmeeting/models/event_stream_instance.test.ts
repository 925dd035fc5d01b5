/*
 * Checks that the process has one event stream and that the native handler behind it runs only
 * while somebody subscribes. The second test registers its own handler on the channel, keeps the
 * sink passed to `onListen`, and pushes events through it as the SDK would. Subscribing, sending
 * and cancelling are each followed by a `settle`, so the log and the received lists are read after
 * delivery.
 */
import { afterEach, expect, test } from 'vitest';
import { defaultMessenger, type EventSink } from '@talvane/toolkit/channels.ts';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';
import { EventStreamInstance } from './event_stream_instance.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));

// The shared instance outlives each test, so the handler is taken off the channel to leave nothing
// behind for the next one.
afterEach(() => defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, null));

test('one instance and one stream for the process', () => {
  const a = new EventStreamInstance();
  const b = new EventStreamInstance();
  expect(b).toBe(a);
  expect(b.stream).toBe(a.stream);
  expect(EventStreamInstance.instance).toBe(a);
});

test('every subscriber gets every event in order; the native side starts on the first and stops after the last', async () => {
  let sink: EventSink | undefined;
  const log: string[] = [];
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, {
    onListen(args, s) {
      log.push(`listen ${String(args)}`);
      sink = s;
    },
    onCancel() {
      log.push('cancel');
    },
  });
  const { stream } = new EventStreamInstance();
  const first: unknown[] = [];
  const second: unknown[] = [];
  const errors: unknown[] = [];
  const s1 = stream.listen((e) => first.push(e), { onError: (e) => errors.push(e) });
  const s2 = stream.listen((e) => second.push(e), { onError: (e) => errors.push(e) });
  await settle();
  expect(log).toEqual(['listen null']);

  sink!.success({ mEventType: 'CONFERENCE_ALLMUTE' });
  sink!.success({ mEventType: 'LOGOUT' });
  // The error sits between two events, so SCREEN_SHARE_STOP in both lists proves that it did not
  // end the stream.
  sink!.error('E', 'native trouble');
  sink!.success({ mEventType: 'SCREEN_SHARE_STOP' });
  await settle();
  const types = ['CONFERENCE_ALLMUTE', 'LOGOUT', 'SCREEN_SHARE_STOP'].map((t) => ({ mEventType: t }));
  expect(first).toEqual(types);
  expect(second).toEqual(types);
  expect(errors).toHaveLength(2); // each subscriber's error hook, and the stream goes on

  await s1.cancel();
  await s2.cancel();
  await settle();
  expect(log).toEqual(['listen null', 'cancel']);
  sink!.success({ mEventType: 'LOGOUT' }); // nobody listens: lost
  const late: unknown[] = [];
  const s3 = stream.listen((e) => late.push(e));
  await settle();
  expect(late).toEqual([]);
  await s3.cancel();
});
