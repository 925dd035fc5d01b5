// Test fixture: a fake SDK native side that answers the meeting model's calls, and meetings to load.
import { expect } from 'vitest';
import type { MessageValue } from '@talvane/toolkit/channels.ts';
import {
  RuqConferenceParticipant,
  type RuqConferenceParticipantFields,
} from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { fakeNative, settle, type FakeNative } from '@talvane/ruqmanager/test/fake_native.ts';
import { ConferenceInfoModel } from './conference_info_model.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Args = any;
export type Reply = (args: Args) => unknown;

/**
 * `extra` is spread last and wins over the defaults: `person('a', { audio: false })` is a muted
 * participant with render id `r-a`.
 */
export const person = (userId: string, extra: RuqConferenceParticipantFields = {}): RuqConferenceParticipantFields => ({
  userId,
  renderId: `r-${userId}`,
  displayName: `Name ${userId}`,
  audio: true,
  video: false,
  isHandUp: false,
  isChairman: false,
  ...extra,
});

/** A participant as the room hands it on from an event. */
export const participant = (userId: string, extra: RuqConferenceParticipantFields = {}) =>
  RuqConferenceParticipant.fromJson(person(userId, extra) as Record<string, unknown>);

export function meetingJson(
  self: RuqConferenceParticipantFields,
  others: RuqConferenceParticipantFields[],
  extra: Record<string, unknown> = {},
): string {
  // The reply is JSON text, not an object. `extra` comes last, so it can replace the mute flag,
  // the number or even the participants.
  return JSON.stringify({ allMute: false, confNumber: '123456789', mSelf: self, mParticipants: others, ...extra });
}

export interface MeetingNative {
  fake: FakeNative;
  /** Answers `method` with `reply` from now on. */
  on(method: string, reply: Reply): void;
  /** Argument maps of the calls of `method`, in order. */
  args(method: string): Args[];
  methods(): string[];
  close(): void;
}

export function meetingNative(replies: Record<string, Reply> = {}): MeetingNative {
  // Default replies for the calls listed here; a test's own `replies` are spread over them. A
  // value may also be a function that throws or returns a promise.
  const table: Record<string, Reply> = {
    getConferenceInfo: () => meetingJson(person('me'), []),
    getCustomProperty: () => '',
    setCustomProperty: () => true,
    getStatistics: () => JSON.stringify('stats'),
    enableCamera: () => true,
    enableMicrophone: () => true,
    requestVideo: () => null,
    exchangeCanvas: () => null,
    generateDoodleAction: () => null,
    ...replies,
  };
  const fake = fakeNative((call) => {
    const reply = table[call.method];
    // A method without a table entry throws, so a call the test did not foresee fails instead of
    // being answered with undefined.
    if (!reply) throw new Error(`unexpected call ${call.method}`);
    return reply(call.arguments);
  });
  return {
    fake,
    // The table is looked up at each call, so a reply set here also serves models that already
    // exist, from their next call on.
    on: (method, reply) => void (table[method] = reply),
    args: (method) => fake.calls.filter((c) => c.method === method).map((c) => c.arguments as MessageValue),
    methods: () => fake.calls.map((c) => c.method),
    close: () => fake.close(),
  };
}

/**
 * Checks before each turn and stops as soon as the condition holds. After `turns` turns without
 * success the final `expect` fails the test, so a wait can't pass silently.
 */
export async function until(condition: () => boolean, turns = 50): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

/** A model that has run its loading chain through for this meeting. */
export async function loadedModel(
  native: MeetingNative,
  self: RuqConferenceParticipantFields,
  others: RuqConferenceParticipantFields[],
  owner = '',
): Promise<ConferenceInfoModel> {
  // Both replies must be in place before loading starts. They stay in the table afterwards, so a
  // later reload gets the same meeting and owner.
  native.on('getConferenceInfo', () => meetingJson(self, others));
  native.on('getCustomProperty', () => owner);
  const model = new ConferenceInfoModel();
  await model.initConferenceInfo();
  await until(() => model.isInit);
  await settle();
  // Emptied in place, so `args` and `methods` then report only the calls made after loading.
  native.fake.calls.length = 0;
  return model;
}

/** Counts change notices, each coalesced delivery once. */
export function notices(model: ConferenceInfoModel): { count: number } {
  // An object rather than a number, so the caller sees the count rise after this function has
  // returned.
  const counter = { count: 0 };
  model.addListener(() => counter.count++);
  return counter;
}

export const ids = (list: { userId?: string }[]) => list.map((p) => p.userId);
