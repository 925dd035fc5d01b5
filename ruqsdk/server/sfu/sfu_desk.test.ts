// The desk's side of host mute, against a stand-in Janus that records what it is asked: a muted
// member's sound stops on every publication it has, the screen's as well as the camera's.
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { ClientSession } from '../client_session.ts';
import { Meeting, type Member } from '../meetings.ts';
import type { JanusConnection } from './janus_client.ts';
import { SfuDesk } from './sfu_desk.ts';

/** A Janus that accepts every request; publications answer with one audio and one video line. */
function standInJanus() {
  const calls: Record<string, unknown>[] = [];
  const handle = () =>
    Object.assign(new EventEmitter(), {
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
  return { conn, moderations: () => calls.filter((c) => c.request === 'moderate') };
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
  const link = {
    send: () => undefined,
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
  return { meeting, member, link };
}

async function onTheSfu() {
  const janus = standInJanus();
  const { meeting, member, link } = meetingWith('loud');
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
  return { desk, meeting, member, publish, muted };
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
