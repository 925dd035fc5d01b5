/*
 * Drives two participants on separate pages through one meeting and checks what each sees, hears
 * and sends. Commands go in through invoke, and results come back as events, samples of the drawn
 * pictures and the window.sdkTest probes. The meeting is built once and shared, so order matters:
 * the tests up to the one where bob leaves need both people present, and each hands the camera,
 * share and mute back as it found them. The tests after that open pages or a meeting of their own
 * and need only the server and browser.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import {
  addAccount,
  clearEvents,
  createView,
  hostMeeting,
  invoke,
  joinAsGuest,
  openPage,
  sample,
  waitEvent,
  waitMoving,
  waitStill,
  type Participant,
} from './media_helpers.ts';

let server: RunningServer;
let browser: Browser;
let alice: Participant;
let bob: Participant;
/**
 * Kept beyond the setup so that a later test can bring another guest into the running meeting.
 */
let confNumber: string;

const Cover = 0;
const Content = 1;
/**
 * Values for pictureSize in the two video requests.
 */
const MIN = 1;
const LARGE = 3;
const MAX = 4;

beforeAll(async () => {
  server = await startServer();
  // The account has to exist before hostMeeting logs in with it, and bob can join only once that
  // meeting has given its number.
  await addAccount(server, 'alice01', 'alice-secret-1');
  browser = await launchChromium();
  const meeting = await hostMeeting(browser, server, { name: 'alice01', password: 'alice-secret-1' });
  alice = meeting.host;
  confNumber = meeting.confNumber;
  bob = await joinAsGuest(browser, server, meeting.confNumber, 'bob');
});

afterAll(async () => {
  // If the setup failed early these are still undefined; the optional calls then skip them instead
  // of adding a second error.
  await browser?.close();
  await server?.stop();
});

test('each side draws the other moving, and its own camera in a local view', async () => {
  // A request names the person by userId, while a view is tied to a picture by renderId.
  await invoke(alice.page, 'requestVideo', { uid: bob.userId, pictureSize: MAX });
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
  const atAlice = await createView(alice.page, bob.renderId, false, Cover);
  const atBob = await createView(bob.page, alice.renderId, false, Cover);
  const own = await createView(bob.page, bob.renderId, true, Cover);
  for (const [p, v] of [
    [alice.page, atAlice],
    [bob.page, atBob],
    [bob.page, own],
  ] as const)
    await waitMoving(p, v);
  expect((await sample(alice.page, atAlice)).renderId).toBe(bob.renderId);

  // The condition is source text evaluated in the page, so JSON.stringify supplies the quotes
  // around the id. The event's info is itself JSON text and needs its own parse.
  const started = await waitEvent(
    bob.page,
    `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(alice.renderId)}`,
  );
  const info = JSON.parse(started.info as string);
  // Comparing the key list as an array checks the order of the fields as well as their names.
  expect(Object.keys(info)).toEqual(['Window', 'SourceType', 'Render', 'Width', 'Height']);
  // Window arrives as text, so the numeric view id is converted before comparing.
  expect(info).toMatchObject({ Window: String(atBob), SourceType: 0 });
  expect(Number.isInteger(info.Width) && info.Width > 0 && Number.isInteger(info.Height) && info.Height > 0).toBe(true);

  // Each hears the other through a hidden audio element that enableAudioOutput silences.
  await bob.page.waitForFunction(
    (u) => window.sdkTest.audioOutputs().some((a) => a.userId === u && a.playing && !a.muted),
    alice.userId,
  );
  // The answer is true for both switching off and switching on; the effect shows in the muted
  // flags. Exactly one entry is expected because bob hears one other person.
  expect(await invoke(bob.page, 'enableAudioOutput', { enableAudioOutput: false })).toBe(true);
  expect(await bob.page.evaluate(() => window.sdkTest.audioOutputs().map((a) => a.muted))).toEqual([true]);
  expect(await invoke(bob.page, 'enableAudioOutput', { enableAudioOutput: true })).toBe(true);
  expect(await bob.page.evaluate(() => window.sdkTest.audioOutputs().map((a) => a.muted))).toEqual([false]);
  // Unlike enableAudioOutput, this answers with the state asked for, so false here means the
  // speaker was turned off.
  expect(await invoke(bob.page, 'enableSpeaker', { enableSpeaker: true })).toBe(true);
  expect(await invoke(bob.page, 'enableSpeaker', { enableSpeaker: false })).toBe(false);

  // Bit rates come from two readings, as the app's once-a-second refresh makes them.
  await invoke(alice.page, 'getStatistics');
  await alice.page.waitForTimeout(1000);
  const stats = JSON.parse((await invoke(alice.page, 'getStatistics')) as string) as string;
  // The doubled backslashes match a literal backslash followed by r or n: after one parse the text
  // still holds escaped line ends, not real ones.
  expect(stats.startsWith(`Participants: 2\\r\\n${bob.userId}\\r\\n`)).toBe(true);
  expect(stats).toMatch(/send video camera: \d+x\d+, \d+ fps/);
  expect(stats).toMatch(/receive video camera: \d+x\d+/);
  expect(stats).toMatch(/round trip: \d+ ms/);
  // The first digit must not be zero, so "24 kbps" passes and "0 kbps" fails: sound has to have
  // arrived between the readings.
  expect(stats).toMatch(/receive audio microphone: [1-9]\d* kbps/);
});

test('camera off at one side: the other side gets the flag and the picture stops; on again, it moves', async () => {
  const atBob = await createView(bob.page, alice.renderId, false, Cover);
  await waitMoving(bob.page, atBob);
  // Without this, waitEvent could be satisfied by an event left from earlier steps.
  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableCamera', { enableCamera: false })).toBe(true);
  expect(await invoke(alice.page, 'uploadVideo', { enableVideo: false })).toBe(true);
  // Builds the condition for waitEvent; the boolean is written in bare, giving for example "video
  // === false".
  const alicesFlag = (on: boolean) =>
    `e.mEventType === 'CONFERENCE_PARTP_UPDATE' && e.ruqConferenceParticipant.userId === ${JSON.stringify(alice.userId)} && e.ruqConferenceParticipant.video === ${on}`;
  await waitEvent(bob.page, alicesFlag(false));
  const record = JSON.parse((await invoke(bob.page, 'getConferenceInfo')) as string) as {
    mParticipants: { userId: string; video: boolean }[];
  };
  expect(record.mParticipants.find((p) => p.userId === alice.userId)?.video).toBe(false);
  await waitStill(bob.page, atBob);
  // A camera that is off is in effect at once: there is nothing to wait for.
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });

  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableCamera', { enableCamera: true })).toBe(true);
  expect(await invoke(alice.page, 'uploadVideo', { enableVideo: true })).toBe(true);
  await waitEvent(bob.page, alicesFlag(true));
  // Bob's last request, made while the camera was off, was for MIN, so the larger picture is asked
  // for again.
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
  await waitMoving(bob.page, atBob);
});

test('a screen share is drawn at the other side at its real size, and exchangeCanvas swaps two views', async () => {
  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
  await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_START'`);
  const info = JSON.parse((await invoke(bob.page, 'getConferenceInfo')) as string) as {
    mScreenRenderId: string;
    mScreenUserId: string;
  };
  expect(info.mScreenUserId).toBe(alice.userId);
  const screenId = info.mScreenRenderId;
  expect(screenId).not.toBe('');
  await invoke(bob.page, 'requestScreenVideo', { screenRenderId: screenId, pictureSize: MAX });
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });
  const screenView = await createView(bob.page, screenId, false, Content);
  const camView = await createView(bob.page, alice.renderId, false, Content);
  // Having any width is enough here, since a shared screen need not move.
  await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width > 0, screenView);
  // The sharer's own view of its screen gives the capture's real size.
  const ownView = await createView(alice.page, screenId, false, Content);
  await alice.page.waitForFunction((id) => window.sdkTest.sample(id).width > 0, ownView);
  const real = await sample(alice.page, ownView);
  // Matching the width too passes over a start event that reported the screen at another size.
  const started = await waitEvent(
    bob.page,
    `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(screenId)} && JSON.parse(e.info).Width === ${real.width}`,
  );
  expect(JSON.parse(started.info as string)).toMatchObject({ SourceType: 1, Width: real.width, Height: real.height });
  const cam = await waitMoving(bob.page, camView);

  // The view ids stay where they are and their sources change places: from here screenView draws
  // the camera and camView the screen.
  await invoke(bob.page, 'exchangeCanvas', { viewId: screenView, otherViewId: camView });
  await bob.page.waitForFunction(
    ([a, b]) => window.sdkTest.sample(a).width > 0 && window.sdkTest.sample(b).width > 0,
    [screenView, camView],
  );
  const camNow = await waitMoving(bob.page, screenView);
  const screenNow = await sample(bob.page, camView);
  expect([camNow.renderId, screenNow.renderId]).toEqual([alice.renderId, screenId]);
  expect([screenNow.width, screenNow.height]).toEqual([real.width, real.height]);
  // The size may differ after the swap but not the shape: 1280 x 720 and 320 x 180 both give 1.78.
  // One digit of precision allows a difference below 0.05.
  expect(camNow.width / camNow.height).toBeCloseTo(cam.width / cam.height, 1);

  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
  await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_STOP'`);
  // After the swap it is camView that holds the screen, so this is the view that must go empty.
  await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, camView);
});

test('a late joiner gets the running share: it draws the screen, labelled as a screen', async () => {
  // The share starts before carol joins, so she has to learn of it from the meeting's state; the
  // id is read at alice's side to compare with hers.
  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
  const screenId = (
    JSON.parse((await invoke(alice.page, 'getConferenceInfo')) as string) as { mScreenRenderId: string }
  ).mScreenRenderId;
  expect(screenId).not.toBe('');
  const carol = await joinAsGuest(browser, server, confNumber, 'carol');
  const info = JSON.parse((await invoke(carol.page, 'getConferenceInfo')) as string) as {
    mScreenRenderId: string;
    mScreenUserId: string;
  };
  expect([info.mScreenUserId, info.mScreenRenderId]).toEqual([alice.userId, screenId]);
  await invoke(carol.page, 'requestScreenVideo', { screenRenderId: screenId, pictureSize: MAX });
  const view = await createView(carol.page, screenId, false, Content);
  const started = await waitEvent(
    carol.page,
    `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(screenId)}`,
  );
  expect(JSON.parse(started.info as string)).toMatchObject({ SourceType: 1 });
  expect((await sample(carol.page, view)).renderId).toBe(screenId);

  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
  await carol.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, view);
  // Carol has to be out again, because the test where bob leaves expects alice to have no audio
  // outputs left.
  await invoke(carol.page, 'leaveConference');
  await carol.context.close();
});

test("the host's mute stops the muted person's microphone from sending, and unmuting sends again", async () => {
  const sending = (p: Participant) => p.page.evaluate(() => window.sdkTest.sendingAudio());
  // Bob must be seen sending first, or the wait for zero could pass without the mute having done
  // anything.
  await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() > 0);
  expect(await invoke(alice.page, 'muteParticipant', { userId: bob.userId })).toBe(true);
  await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() === 0);
  expect(await sending(alice)).toBeGreaterThan(0);
  // The call carries no on or off: the same request sent a second time unmutes.
  expect(await invoke(alice.page, 'muteParticipant', { userId: bob.userId })).toBe(true);
  await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() > 0);
});

test('a participant who leaves: the others stop drawing them, and their own devices close', async () => {
  const atAlice = await createView(alice.page, bob.renderId, false, Cover);
  const own = await createView(bob.page, bob.renderId, true, Cover);
  await waitMoving(alice.page, atAlice);
  await waitMoving(bob.page, own);
  await invoke(bob.page, 'leaveConference');
  await alice.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, atAlice);
  await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, own);
  // Bob was the last other person in the meeting, so no audio element may remain.
  expect(await alice.page.evaluate(() => window.sdkTest.audioOutputs())).toEqual([]);
});

describe('devices that cannot be opened, and requests that cannot be served', () => {
  // Each outcome is source text placed into the init script as the result of getUserMedia: one
  // promise never settles, the other rejects at once.
  const cases = [
    ['hangs', 'new Promise(() => {})'],
    ['is refused', 'Promise.reject(new DOMException("denied", "NotAllowedError"))'],
  ] as const;
  test.each(cases)('a camera and a microphone whose opening %s answer false', async (_name, outcome) => {
    // The short device timeout lets the hanging case answer false soon instead of holding up the
    // test.
    const { page, context } = await openPage(browser, server, 'nodevice', { deviceTimeoutMs: 500 }, async (ctx) => {
      await ctx.addInitScript(`navigator.mediaDevices.getUserMedia = () => ${outcome};`);
    });
    // Pairs each method with the name of its argument, so uploadVideo is sent { enableVideo: true
    // }.
    for (const [method, key] of [
      ['enableCamera', 'enableCamera'],
      ['uploadVideo', 'enableVideo'],
      ['enableMicrophone', 'enableMicrophone'],
      ['uploadAudio', 'enableAudio'],
    ] as const) {
      expect(await invoke(page, method, { [key]: true }), method).toBe(false);
    }
    await context.close();
  });

  test('video requests fail with a clear error outside a meeting or with a bad size', async () => {
    const { page, context } = await openPage(browser, server, 'alone', { requestTimeoutMs: 500 });
    // The rejection is turned into a string inside the page, because an error thrown across
    // evaluate would not keep its code property.
    const failure = (method: string, args: unknown) =>
      page.evaluate(
        ([m, a]) =>
          window.sdkTest.invoke(m as string, a).then(
            () => 'answered',
            (e: { code?: string }) => e.code ?? String(e),
          ),
        [method, args] as const,
      );
    expect(await failure('requestVideo', { uid: 'someone', pictureSize: MAX })).toBe('not_in_meeting');
    // This page is in no meeting either, yet the answer is not not_in_meeting: a size of 9 is
    // refused before membership counts.
    expect(await failure('requestScreenVideo', { screenRenderId: 'r', pictureSize: 9 })).toBe('error');
    expect(await failure('requestVideo', { uid: 'someone' })).toBe('bad_args');
    // Swapping views this page never created is not an error; the call simply answers.
    expect(await failure('exchangeCanvas', { viewId: 1, otherViewId: 2 })).toBe('answered');
    await context.close();
  });
});

test("a meeting's maximum resolution caps the camera picture the others get, whatever they ask", async () => {
  await addAccount(server, 'carol01', 'carol-secret-1');
  // The trailing 0 sets this meeting's maximum resolution; the shared meeting is hosted without
  // that argument.
  const low = await hostMeeting(browser, server, { name: 'carol01', password: 'carol-secret-1' }, 0);
  const dave = await joinAsGuest(browser, server, low.confNumber, 'dave');
  await invoke(dave.page, 'requestVideo', { uid: low.host.userId, pictureSize: MAX });
  const view = await createView(dave.page, low.host.renderId, false, Cover);
  await waitMoving(dave.page, view);
  // 360p of the 1280 x 720 camera: scaled down by 2 at least, where an uncapped meeting sends it whole
  // to a receiver that asks for the largest picture.
  await low.host.page.waitForFunction(() => window.sdkTest.videoSendScales().length > 0);
  // The smallest scale belongs to the largest picture sent, so if it is at least 2, giving 640 x
  // 360, no stream exceeds the cap. The wait above matters because the minimum of an empty list is
  // Infinity, which would pass.
  expect(Math.min(...(await low.host.page.evaluate(() => window.sdkTest.videoSendScales())))).toBeGreaterThanOrEqual(2);
  for (const p of [low.host, dave]) await p.context.close();
});
