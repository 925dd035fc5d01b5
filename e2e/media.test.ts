import { afterAll, beforeAll, expect, test } from 'vitest';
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

const Cover = 0;
const Content = 1;
const MIN = 1;
const LARGE = 3;
const MAX = 4;

beforeAll(async () => {
  server = await startServer();
  await addAccount(server, 'alice', 'alice-secret-1');
  browser = await launchChromium();
  const meeting = await hostMeeting(browser, server, { name: 'alice', password: 'alice-secret-1' });
  alice = meeting.host;
  bob = await joinAsGuest(browser, server, meeting.confNumber, 'bob');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('each side draws the other moving, and its own camera in a local view', async () => {
  await invoke(alice.page, 'requestVideo', { uid: bob.userId, pictureSize: MAX });
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
  const atAlice = await createView(alice.page, bob.renderId, false, Cover);
  const atBob = await createView(bob.page, alice.renderId, false, Cover);
  const own = await createView(bob.page, bob.renderId, true, Cover);
  for (const [p, v] of [[alice.page, atAlice], [bob.page, atBob], [bob.page, own]] as const) await waitMoving(p, v);
  expect((await sample(alice.page, atAlice)).renderId).toBe(bob.renderId);

  const started = await waitEvent(bob.page, `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(alice.renderId)}`);
  const info = JSON.parse(started.info as string);
  expect(Object.keys(info)).toEqual(['Window', 'SourceType', 'Render', 'Width', 'Height']);
  expect(info).toMatchObject({ Window: String(atBob), SourceType: 0 });
  expect(Number.isInteger(info.Width) && info.Width > 0 && Number.isInteger(info.Height) && info.Height > 0).toBe(true);

  const stats = JSON.parse((await invoke(alice.page, 'getStatistics')) as string) as string;
  expect(stats.startsWith(`Participants: 2\\r\\n${bob.userId}\\r\\n`)).toBe(true);
  expect(stats).toMatch(/send video camera: \d+x\d+, \d+ fps/);
  expect(stats).toMatch(/receive video camera: \d+x\d+/);
  expect(stats).toMatch(/round trip: \d+ ms/);
});

test('camera off at one side: the other side gets the flag and the picture stops; on again, it moves', async () => {
  const atBob = await createView(bob.page, alice.renderId, false, Cover);
  await waitMoving(bob.page, atBob);
  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableCamera', { enableCamera: false })).toBe(true);
  expect(await invoke(alice.page, 'uploadVideo', { enableVideo: false })).toBe(true);
  const alicesFlag = (on: boolean) =>
    `e.mEventType === 'CONFERENCE_PARTP_UPDATE' && e.ruqConferenceParticipant.userId === ${JSON.stringify(alice.userId)} && e.ruqConferenceParticipant.video === ${on}`;
  await waitEvent(bob.page, alicesFlag(false));
  const record = JSON.parse((await invoke(bob.page, 'getConferenceInfo')) as string) as { mParticipants: { userId: string; video: boolean }[] };
  expect(record.mParticipants.find((p) => p.userId === alice.userId)?.video).toBe(false);
  await waitStill(bob.page, atBob);
  // A camera that is off is in effect at once: there is nothing to wait for.
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });

  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableCamera', { enableCamera: true })).toBe(true);
  expect(await invoke(alice.page, 'uploadVideo', { enableVideo: true })).toBe(true);
  await waitEvent(bob.page, alicesFlag(true));
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
  await waitMoving(bob.page, atBob);
});

test('a screen share is drawn at the other side at its real size, and exchangeCanvas swaps two views', async () => {
  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
  await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_START'`);
  const info = JSON.parse((await invoke(bob.page, 'getConferenceInfo')) as string) as { mScreenRenderId: string; mScreenUserId: string };
  expect(info.mScreenUserId).toBe(alice.userId);
  const screenId = info.mScreenRenderId;
  expect(screenId).not.toBe('');
  await invoke(bob.page, 'requestScreenVideo', { screenRenderId: screenId, pictureSize: MAX });
  await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });
  const screenView = await createView(bob.page, screenId, false, Content);
  const camView = await createView(bob.page, alice.renderId, false, Content);
  await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width > 0, screenView);
  // The sharer's own view of its screen gives the capture's real size.
  const ownView = await createView(alice.page, screenId, false, Content);
  await alice.page.waitForFunction((id) => window.sdkTest.sample(id).width > 0, ownView);
  const real = await sample(alice.page, ownView);
  const started = await waitEvent(
    bob.page,
    `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(screenId)} && JSON.parse(e.info).Width === ${real.width}`,
  );
  expect(JSON.parse(started.info as string)).toMatchObject({ SourceType: 1, Width: real.width, Height: real.height });
  const cam = await waitMoving(bob.page, camView);

  await invoke(bob.page, 'exchangeCanvas', { viewId: screenView, otherViewId: camView });
  await bob.page.waitForFunction(([a, b]) => window.sdkTest.sample(a).width > 0 && window.sdkTest.sample(b).width > 0, [screenView, camView]);
  const camNow = await waitMoving(bob.page, screenView);
  const screenNow = await sample(bob.page, camView);
  expect([camNow.renderId, screenNow.renderId]).toEqual([alice.renderId, screenId]);
  expect([screenNow.width, screenNow.height]).toEqual([real.width, real.height]);
  expect(camNow.width / camNow.height).toBeCloseTo(cam.width / cam.height, 1);

  await clearEvents(bob.page);
  expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
  await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_STOP'`);
  await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, camView);
});
