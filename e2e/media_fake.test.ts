/*
 * Checks drawing, switching the camera off and on, and screen sharing between two pages whose SDK
 * is started through startFake with fixed ids, so no account, log-in or hosted meeting is
 * involved. Both pages live in one browser context and join the same room. The tests drive them by
 * SDK method name and poll samples of the views and the recorded events until the expected state
 * shows. They share both pages and run in order, each leaving the cameras on for the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let alice: Page;
let bob: Page;

/**
 * What a page reports about one view. The mean tells a picture from black, the hash tells two
 * pictures apart, and a width of 0 stands for a view that draws nothing.
 */
type Sample = { mean: number; hash: number; width: number; height: number; renderId: string };

/**
 * Opens a page for one user and returns it already in the room, with audio and video being sent.
 */
async function open(userId: string): Promise<Page> {
  const page = await ctx.newPage();
  // Errors in the page are printed with the user's name to help explain a later timeout; they do
  // not fail a test by themselves.
  page.on('pageerror', (e) => console.log(userId, 'page error:', e.message));
  await page.goto(new URL('sdk-test.html', server.appUrl).href);
  // The page's script sets sdkTest, so the calls below have to wait until it is there.
  await page.waitForFunction(() => !!window.sdkTest);
  // The render id is derived from the user id, "bob" giving "bob-cam", which is why the tests can
  // write these ids out.
  await page.evaluate((u) => window.sdkTest.startFake({ prefix: 't', room: 'r1', userId: u, renderId: `${u}-cam` }), userId);
  // The calls are awaited one by one, so the page is in the room before it starts sending.
  await page.evaluate(async () => {
    await window.sdkTest.invoke('joinConference', {});
    await window.sdkTest.invoke('uploadAudio', { enableAudio: true });
    await window.sdkTest.invoke('uploadVideo', { enableVideo: true });
  });
  return page;
}

const sample = (page: Page, viewId: number): Promise<Sample> => page.evaluate((id) => window.sdkTest.sample(id), viewId);
/**
 * evaluate hands a single value to the page, so method and arguments travel as one pair.
 */
const invoke = (page: Page, method: string, args?: unknown) =>
  page.evaluate(([m, a]) => window.sdkTest.invoke(m as string, a), [method, args] as const);

/** Waits until the view shows a picture that is not black and changes between two samples. */
async function waitMoving(page: Page, viewId: number): Promise<Sample> {
  // The time limit is checked after a failed pair of samples, so at least one pair is judged and
  // the wait can run slightly past 15 seconds.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const a = await sample(page, viewId);
    await page.waitForTimeout(250);
    const b = await sample(page, viewId);
    // Means of 90 and 91 with different hashes pass; equal hashes mean a frozen picture, and a
    // mean of 8 or less counts as black. The newer sample is returned so that callers can use its
    // size.
    if (a.mean > 8 && b.mean > 8 && a.hash !== b.hash) return b;
    if (Date.now() > deadline) throw new Error(`view ${viewId} shows no moving picture: ${JSON.stringify([a, b])}`);
  }
}

/**
 * One pair of equal samples half a second apart is enough. Brightness is not looked at, so an
 * unchanging black picture counts as still too.
 */
async function waitStill(page: Page, viewId: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const a = await sample(page, viewId);
    await page.waitForTimeout(500);
    const b = await sample(page, viewId);
    if (a.hash === b.hash) return;
    if (Date.now() > deadline) throw new Error(`view ${viewId} keeps moving`);
  }
}

/**
 * The condition is passed as source text and compiled in the page, because a function cannot be
 * handed over. While find returns undefined the wait goes on, and the first match is copied back
 * as plain data. Events recorded earlier match as well, so a test that needs a fresh one empties
 * the list first.
 */
function waitEvent(page: Page, test: string): Promise<Record<string, unknown>> {
  return page
    .waitForFunction((src) => window.sdkTest.events.find(new Function('e', `return ${src}`) as (e: unknown) => boolean), test, { timeout: 15_000 })
    .then((h) => h.jsonValue() as Promise<Record<string, unknown>>);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  ctx = await newPhoneContext(browser);
  alice = await open('alice');
  bob = await open('bob');
});

// Closes from the inside out, and skips whatever a failed setup never created.
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.stop();
});

test('each side draws the other moving, and its own camera in a local view', async () => {
  await invoke(alice, 'requestVideo', { uid: 'bob', pictureSize: 4 });
  await invoke(bob, 'requestVideo', { uid: 'alice', pictureSize: 3 });
  // The arguments are the render id, whether it is the page's own local view, and the drawing
  // mode.
  const atAlice = await alice.evaluate(() => window.sdkTest.createView('bob-cam', false, 0));
  const atBob = await bob.evaluate(() => window.sdkTest.createView('alice-cam', false, 0));
  const own = await bob.evaluate(() => window.sdkTest.createView('bob-cam', true, 0));
  for (const [p, v] of [[alice, atAlice], [bob, atBob], [bob, own]] as const) await waitMoving(p, v);
  const started = await waitEvent(bob, `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === 'alice-cam'`);
  const info = JSON.parse(started.info as string);
  expect(Object.keys(info)).toEqual(['Window', 'SourceType', 'Render', 'Width', 'Height']);
  // The event names the view as a string, while createView returned the id itself.
  expect(info).toMatchObject({ Window: String(atBob), SourceType: 0 });
  expect(Number.isInteger(info.Width) && info.Width > 0 && Number.isInteger(info.Height)).toBe(true);
  const stats = JSON.parse((await invoke(alice, 'getStatistics')) as string) as string;
  // The line breaks are still written out as backslash and letter after parsing, so the pattern
  // matches a literal backslash. Statistics are read once here, so no bit rate is checked.
  expect(stats).toMatch(/^Participants: 2\\r\\nbob\\r\\n/);
  expect(stats).toMatch(/receive video camera: \d+x\d+/);
  expect(stats).toMatch(/round trip: \d+ ms/);
});

test('camera off at one side: the other side gets the flag and the picture stops; on again, it moves', async () => {
  const atBob = await bob.evaluate(() => window.sdkTest.createView('alice-cam', false, 0));
  await waitMoving(bob, atBob);
  expect(await invoke(alice, 'enableCamera', { enableCamera: false })).toBe(true);
  expect(await invoke(alice, 'uploadVideo', { enableVideo: false })).toBe(true);
  await waitEvent(bob, `e.mEventType === 'CONFERENCE_PARTP_UPDATE' && e.ruqConferenceParticipant.userId === 'alice' && e.ruqConferenceParticipant.video === false`);
  await waitStill(bob, atBob);
  // A camera that is off is in effect at once: nothing to wait for.
  await invoke(bob, 'requestVideo', { uid: 'alice', pictureSize: 1 });
  // Setting the length to 0 empties the same array that waitEvent searches, so the update awaited
  // below must be a new one.
  await bob.evaluate(() => (window.sdkTest.events.length = 0));
  expect(await invoke(alice, 'enableCamera', { enableCamera: true })).toBe(true);
  expect(await invoke(alice, 'uploadVideo', { enableVideo: true })).toBe(true);
  await waitEvent(bob, `e.mEventType === 'CONFERENCE_PARTP_UPDATE' && e.ruqConferenceParticipant.userId === 'alice' && e.ruqConferenceParticipant.video === true`);
  // Goes back to a larger size after the smallest one requested while the camera was off.
  await invoke(bob, 'requestVideo', { uid: 'alice', pictureSize: 3 });
  await waitMoving(bob, atBob);
});

test('a screen share is drawn at the other side at its real size, and exchangeCanvas swaps two views', async () => {
  await bob.evaluate(() => (window.sdkTest.events.length = 0));
  expect(await invoke(alice, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
  await waitEvent(bob, `e.mEventType === 'SCREEN_SHARE_START'`);
  const info = JSON.parse((await invoke(bob, 'getConferenceInfo')) as string) as { mScreenRenderId: string };
  // The id comes from bob's record, which is read after the start event so that the share is
  // already in it.
  const screenId = info.mScreenRenderId;
  expect(screenId).not.toBe('');
  await invoke(bob, 'requestScreenVideo', { screenRenderId: screenId, pictureSize: 4 });
  const screenView = await bob.evaluate((r) => window.sdkTest.createView(r, false, 1), screenId);
  const camView = await bob.evaluate(() => window.sdkTest.createView('alice-cam', false, 1));
  // The sharer's own view of its screen gives the capture's real size.
  const ownView = await alice.evaluate((r) => window.sdkTest.createView(r, false, 1), screenId);
  await waitMoving(bob, camView);
  await bob.waitForFunction((id) => window.sdkTest.sample(id).width > 0, screenView);
  const real = await sample(alice, ownView);
  // Makes sure that the reference size is a real one before the event and the swapped view are
  // compared with it.
  expect(real.width).toBeGreaterThan(0);
  const started = await waitEvent(
    bob,
    `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(screenId)} && JSON.parse(e.info).Width === ${real.width}`,
  );
  expect(JSON.parse(started.info as string)).toMatchObject({ SourceType: 1, Width: real.width, Height: real.height });

  // Records which source each view shows before the swap, so the reversed ids afterwards prove
  // that they changed places.
  const before = [await sample(bob, screenView), await sample(bob, camView)];
  expect(before.map((s) => s.renderId)).toEqual([screenId, 'alice-cam']);
  await invoke(bob, 'exchangeCanvas', { viewId: screenView, otherViewId: camView });
  // Waits for the camera's id in the one view and a drawn picture in the other, since both are
  // sampled next.
  await bob.waitForFunction(([a, b]) => window.sdkTest.sample(a).renderId === 'alice-cam' && window.sdkTest.sample(b).width > 0, [screenView, camView]);
  const camNow = await waitMoving(bob, screenView);
  const screenNow = await sample(bob, camView);
  expect(screenNow.renderId).toBe(screenId);
  expect([screenNow.width, screenNow.height]).toEqual([real.width, real.height]);
  // The camera moved from camView, the second entry of before, to screenView; its proportions must
  // survive the move to within 0.05.
  expect(camNow.width / camNow.height).toBeCloseTo(before[1]!.width / before[1]!.height, 1);

  await bob.evaluate(() => (window.sdkTest.events.length = 0));
  expect(await invoke(alice, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
  await waitEvent(bob, `e.mEventType === 'SCREEN_SHARE_STOP'`);
  // The swap left the share in camView, so this view goes empty when the share stops.
  await bob.waitForFunction((id) => window.sdkTest.sample(id).width === 0, camView);
});
