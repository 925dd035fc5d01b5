// The desk against a stand-in Janus that records what it is asked: a muted member's sound stops on
// every publication it has, the screen's as well as the camera's; a feed is told once it is up.
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { ClientSession } from '../client_session.ts';
import { Meeting, type Member } from '../meetings.ts';
import type { JanusConnection } from './janus_client.ts';
import { SfuDesk } from './sfu_desk.ts';

/** A Janus that accepts every request; publications answer with one audio and one video line. */
function standInJanus() {
  const calls: Record<string, unknown>[] = [];
  const handles: EventEmitter[] = [];
  const handle = () =>
    remember(handles, {
      call: async (body: Record<string, unknown>) => (calls.push(body), {}),
      send: async (body: Record<string, unknown>) => {
        calls.push(body);
        return {
          data: {
            streams: [
              { type: 'audio', mid: '0' },
              { type: 'video', mid: '1' },
            ],
          },
          jsep: { type: 'answer', sdp: 'v=0' },
        };
      },
      detach: async () => undefined,
    });
  const session = { attach: async () => handle(), destroy: async () => undefined, onExpired: undefined };
  const conn = { closed: false, createSession: async () => session } as unknown as JanusConnection;
  return { conn, handles, moderations: () => calls.filter((c) => c.request === 'moderate') };
}

function remember<T extends object>(list: EventEmitter[], methods: T): EventEmitter & T {
  const h = Object.assign(new EventEmitter(), methods);
  list.push(h);
  return h;
}

function meetingWith(userId: string) {
  const meeting = new Meeting(
    {
      confId: 1,
      confNumber: '123456789',
      password: 'x',
      capacity: 16,
      createTime: 0,
      creator: userId,
      allMute: false,
      lock: false,
      screen: null,
    },
    1,
  );
  const sent: { type: string; event?: { t: string; feeds?: unknown } }[] = [];
  const link = {
    send: (m: (typeof sent)[number]) => void sent.push(m),
    pushEvent: () => undefined,
    pushFrame: () => undefined,
  } as unknown as ClientSession;
  const member: Member = {
    userId,
    displayName: userId,
    renderId: 'r',
    isChairman: false,
    isMute: false,
    audio: true,
    video: true,
    isHandUp: false,
    online: true,
    link,
  };
  meeting.admit(member);
  Object.assign(link, { meeting, identity: { userId, kind: 'guest' } });
  return { meeting, member, link, sent };
}

async function onTheSfu() {
  const janus = standInJanus();
  const { meeting, member, link, sent } = meetingWith('loud');
  const desk = new SfuDesk({
    policy: { mode: 'always', meshMax: 2 },
    roomAdminKey: 'k',
    log: () => undefined,
    meetings: () => [meeting],
  });
  desk.up(janus.conn);
  await expect.poll(() => desk.pathOf(meeting)).toBe('sfu');
  const publish = async (kind: 'camera' | 'screen') =>
    expect(await desk.request(link, { t: 'publish', kind, sdp: 'v=0' })).toMatchObject({ ok: true });
  const muted = () => janus.moderations().map((m) => [m.id, m.mid, m.mute]);
  return { desk, meeting, member, link, sent, janus, publish, muted };
}

describe('host mute on the SFU', () => {
  test('a muted member publishing a screen with sound is muted there before its answer', async () => {
    const { member, publish, muted } = await onTheSfu();
    member.isMute = true;
    await publish('screen');
    expect(muted()).toEqual([['scr:loud', '0', true]]);
  });

  test('muting and unmuting reach the camera and the screen alike', async () => {
    const { desk, meeting, member, publish, muted } = await onTheSfu();
    await publish('camera');
    await publish('screen');
    member.isMute = true;
    desk.memberChanged(meeting, member);
    member.isMute = false;
    desk.memberChanged(meeting, member);
    await expect.poll(() => muted().length).toBe(4);
    expect(muted()).toEqual([
      ['cam:loud', '0', true],
      ['scr:loud', '0', true],
      ['cam:loud', '0', false],
      ['scr:loud', '0', false],
    ]);
  });
});

describe('publications on the SFU', () => {
  test('a feed is announced, and taken for subscriptions, only once Janus has its media up', async () => {
    const { desk, link, sent, janus, publish } = await onTheSfu();
    const announced = () => sent.filter((m) => m.event?.t === 'feeds').at(-1)?.event?.feeds;
    await publish('camera');
    expect(announced()).toEqual([]);
    const subscribe = { t: 'subscribe', key: 'k1', userId: 'loud', kind: 'camera' };
    expect(await desk.request(link, subscribe)).toEqual({ ok: false, error: 'not published' });
    janus.handles.at(-1)!.emit('webrtcup');
    expect(announced()).toEqual([{ userId: 'loud', kind: 'camera' }]);
  });
});

describe('a subscription whose page moved to another network', () => {
  test('restarts ICE through Janus, one restart at a time, and only for a subscription of its own', async () => {
    const { desk, link, janus, publish } = await onTheSfu();
    await publish('camera');
    janus.handles.at(-1)!.emit('webrtcup');
    expect(await desk.request(link, { t: 'subscribe', key: 'k1', userId: 'loud', kind: 'camera' })).toMatchObject({
      ok: true,
    });
    const sub = janus.handles.at(-1)! as EventEmitter & {
      send: (body: Record<string, unknown>) => Promise<unknown>;
    };
    let release = () => undefined as void;
    const send = sub.send;
    sub.send = async (body: Record<string, unknown>) => {
      if (body.restart === true) await new Promise<void>((r) => (release = r));
      return send(body);
    };
    const first = desk.request(link, { t: 'restart', key: 'k1' });
    expect(await desk.request(link, { t: 'restart', key: 'k1' })).toEqual({
      ok: false,
      error: 'a restart is under way',
    });
    release();
    expect(await first).toEqual({ ok: true, sdp: 'v=0' });
    // Asked again at once, it waits its turn: Janus renegotiates for a change of network, not a flood.
    expect(await desk.request(link, { t: 'restart', key: 'k1' })).toEqual({ ok: false, error: 'restarted just now' });
    expect(await desk.request(link, { t: 'restart', key: 'other' })).toEqual({
      ok: false,
      error: 'no such subscription',
    });
    expect(await desk.request(link, { t: 'restart' })).toEqual({ ok: false, error: 'bad request' });
  });
});
