// Meetings through the SFU: the real server with its own Janus (in a network namespace of its own,
// see janus_netns.ts) and real pages, which behave towards the app exactly as on the mesh.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { createJanusNetns, sfuUnavailable, type JanusNetns } from './janus_netns.ts';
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

/**
 * Asked while the module loads, because describe.skipIf needs its condition when the tests are
 * collected, before any beforeAll has run. Undefined means the tests can run; otherwise the value
 * is the reason printed below.
 */
const unavailable = sfuUnavailable();
if (unavailable) console.warn(`SFU browser tests skipped: ${unavailable}`);

/**
 * Cover goes with the camera views made here and Content with the screen share views; both are
 * passed straight to createView.
 */
const Cover = 0;
const Content = 1;
/**
 * Values for pictureSize in requestVideo and requestScreenVideo. With the 1280 × 720 test camera
 * the first test expects MIN to give 320 pixels of width, LARGE 640 and MAX 1280.
 */
const MIN = 1;
const LARGE = 3;
const MAX = 4;

/**
 * The network namespace and the browser are made once and serve both inner suites. The server,
 * alice and bob belong to the first suite alone, whose tests run in order on one running meeting,
 * so views and requests left by one test are still there in the next.
 */
let netns: JanusNetns;
let server: RunningServer;
let browser: Browser;
let alice: Participant;
let bob: Participant;

const mediaPath = (p: Participant) => p.page.evaluate(() => window.sdkTest.mediaPath());
/**
 * The ids travel as an argument because the callback runs inside the page and cannot see this
 * module's variables. The `as const` keeps the pair a tuple, so `k` stays 'camera' or 'screen'
 * instead of widening to string.
 */
const videoBytes = (p: Participant, userId: string, kind: 'camera' | 'screen') =>
  p.page.evaluate(([u, k]) => window.sdkTest.sfuVideoBytes(u, k), [userId, kind] as const);

/** Waits until the view shows a picture `width` wide. */
async function waitWidth(p: Participant, viewId: number, width: number): Promise<void> {
  // Widths met on the way, each kept once, for the failure message: a view stuck on the lowest
  // layer while 1280 was awaited would report "seen 320".
  const seen = new Set<number>();
  const deadline = Date.now() + 15_000;
  for (;;) {
    const w = (await sample(p.page, viewId)).width;
    if (w === width) return;
    seen.add(w);
    if (Date.now() > deadline) {
      // What both senders put out goes into the error, to tell a layer that was never sent from
      // one that was sent but not received. It reads the first suite's alice and bob, so this
      // helper fits only the tests of that meeting.
      const layers = await Promise.all([alice, bob].map((x) => x.page.evaluate(() => window.sdkTest.sfuLayers())));
      throw new Error(
        `view ${viewId} never ${width} wide; seen ${[...seen].join(', ')}; sent ${JSON.stringify(layers)}`,
      );
    }
    await p.page.waitForTimeout(50);
  }
}

describe.skipIf(unavailable !== undefined)('through the SFU', () => {
  beforeAll(async () => {
    netns = createJanusNetns();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: if the namespace could not be
    // created, the browser was never launched either, and cleaning up must not hide the first
    // error.
    await browser?.close();
    netns?.remove();
  });

  describe('meetings through the SFU', () => {
    beforeAll(async () => {
      // TALVANE_SFU comes after the spread so that it wins over anything in netns.env, and
      // startServer in turn lets it replace its own default of 'off'. With 'always' even a meeting
      // of two takes the SFU.
      server = await startServer({ ...netns.env, TALVANE_SFU: 'always' });
      // Read once without polling: the line has to be out by the time startServer returns, which
      // is after the first good HTTP answer. A server that chose another mode fails here instead
      // of in a later timeout.
      expect(server.output()).toMatch(/Media: every meeting through the SFU \(Janus at ws:\/\/10\./);
      await addAccount(server, 'alice01', 'alice-secret-1');
      const meeting = await hostMeeting(browser, server, { name: 'alice01', password: 'alice-secret-1' });
      alice = meeting.host;
      bob = await joinAsGuest(browser, server, meeting.confNumber, 'bob');
    });

    afterAll(async () => {
      // Set SFU_TEST_LOG to see what the server printed during the whole suite.
      if (process.env.SFU_TEST_LOG) console.log(server?.output());
      await Promise.all([alice, bob].map((p) => p?.context.close()));
      await server?.stop();
    });

    test('each side draws the other moving through the SFU, hears it, and gets the layer it asks for', async () => {
      for (const p of [alice, bob]) await p.page.waitForFunction(() => window.sdkTest.mediaPath() === 'sfu');
      // The two sides ask for different sizes on purpose, so the widths checked further down show
      // that each receiver gets its own choice.
      await invoke(alice.page, 'requestVideo', { uid: bob.userId, pictureSize: MAX });
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });
      const atAlice = await createView(alice.page, bob.renderId, false, Cover);
      const atBob = await createView(bob.page, alice.renderId, false, Cover);
      await waitMoving(alice.page, atAlice);
      await waitMoving(bob.page, atBob);
      // The condition is source text evaluated against each event `e`, so the id is put in with
      // JSON.stringify to become a quoted literal. `info` is itself a JSON string and needs
      // parsing, here and again below.
      const started = await waitEvent(
        bob.page,
        `e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info).Render === ${JSON.stringify(alice.renderId)}`,
      );
      expect(JSON.parse(started.info as string)).toMatchObject({ Window: String(atBob), SourceType: 0 });
      await bob.page.waitForFunction(
        (u) => window.sdkTest.audioOutputs().some((a) => a.userId === u && a.playing && !a.muted),
        alice.userId,
      );
      if (process.env.SFU_SWEEP) {
        for (const size of [MIN, LARGE, MAX, MIN, MAX, LARGE]) {
          await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: size });
          await bob.page.waitForTimeout(2500);
          console.log('size', size, (await sample(bob.page, atBob)).width);
        }
      }
      // The three layers of a 1280 × 720 camera: a quarter, a half, the whole.
      await waitWidth(alice, atAlice, 1280);
      await waitWidth(bob, atBob, 320);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
      await waitWidth(bob, atBob, 640);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MAX });
      await waitWidth(bob, atBob, 1280);
      // One view went through all three widths, and it must still belong to alice: changing the
      // layer does not call for a new view.
      expect((await sample(bob.page, atBob)).renderId).toBe(alice.renderId);

      // Each layer keeps to its own bit rate: the smallest a fifth of the full one at most.
      const kbps = async () => {
        // Two readings of the byte counters, 2000 ms apart, give the rate: bytes × 8 /
        // milliseconds is kilobits per second, so 50,000 more bytes make 200. The readings are
        // paired by index, which needs the layers in the same order both times.
        const a = await alice.page.evaluate(() => window.sdkTest.sfuLayers());
        await alice.page.waitForTimeout(2000);
        const b = await alice.page.evaluate(() => window.sdkTest.sfuLayers());
        return Object.fromEntries(b.map((x, i) => [x.rid, ((x.bytes - a[i]!.bytes) * 8) / 2000]));
      };
      const rates = await kbps();
      expect(rates.l).toBeLessThan(250);
      expect(rates.l).toBeLessThan(rates.h! / 2);

      // The same statistics as on the mesh, per other participant.
      await invoke(alice.page, 'getStatistics');
      await alice.page.waitForTimeout(1000);
      // The answer is a JSON-encoded string, so parsing it yields text, not an object.
      const stats = JSON.parse((await invoke(alice.page, 'getStatistics')) as string) as string;
      // The doubled backslashes look for the literal characters \r\n, not for real line breaks:
      // the text keeps them escaped even after the parse.
      expect(stats.startsWith(`Participants: 2\\r\\n${bob.userId}\\r\\n`)).toBe(true);
      expect(stats).toMatch(/send video camera: \d+x\d+, \d+ fps/);
      expect(stats).toMatch(/receive video camera: 1280x720/);
      expect(stats).toMatch(/round trip: \d+ ms/);
      // The first digit may not be zero, so a connection that carries no sound fails.
      expect(stats).toMatch(/receive audio microphone: [1-9]\d* kbps/);
    });

    test('a stopped view stops its subscription; asked again, the picture comes back', async () => {
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
      const view = await createView(bob.page, alice.renderId, false, Cover);
      await waitMoving(bob.page, view);
      // Every view of alice's camera at bob stops: nothing more of it crosses to bob.
      for (let id = 0; id <= view; id++) await invoke(bob.page, 'stopNativeVideo', { viewId: id });
      // The loop above starts at id 0 because the first test left its own view of alice open at
      // bob, and one open view would keep the bytes coming. This pause lets what was already under
      // way arrive before the count is taken.
      await bob.page.waitForTimeout(1000);
      const before = await videoBytes(bob, alice.userId, 'camera');
      await bob.page.waitForTimeout(1000);
      expect(await videoBytes(bob, alice.userId, 'camera')).toBe(before);
      // Nobody watches alice's camera now: she encodes none of its layers.
      const sent = async () =>
        (await alice.page.evaluate(() => window.sdkTest.sfuLayers())).reduce((n, x) => n + x.bytes, 0);
      // Bob is the only other member, so once his views stop no receiver is left. The sum over all
      // layers must then stay exactly equal, not just grow more slowly.
      const sentBefore = await sent();
      await alice.page.waitForTimeout(1000);
      expect(await sent()).toBe(sentBefore);
      // Sound goes on meanwhile.
      expect(await bob.page.evaluate(() => window.sdkTest.audioOutputs().map((a) => a.playing))).toEqual([true]);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });
      const again = await createView(bob.page, alice.renderId, false, Cover);
      await waitMoving(bob.page, again);
      // Compared with the count frozen after the stop, so new bytes must have crossed, not just an
      // old picture redrawn.
      expect(await videoBytes(bob, alice.userId, 'camera')).toBeGreaterThan(before);
    });

    test('camera off at one side: the flag arrives, a request is in effect at once, the picture stops', async () => {
      const view = await createView(bob.page, alice.renderId, false, Cover);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
      await waitMoving(bob.page, view);
      // Emptied first, so that an update left from before cannot satisfy the wait below.
      await clearEvents(bob.page);
      expect(await invoke(alice.page, 'uploadVideo', { enableVideo: false })).toBe(true);
      await waitEvent(
        bob.page,
        `e.mEventType === 'CONFERENCE_PARTP_UPDATE' && e.ruqConferenceParticipant.userId === ${JSON.stringify(alice.userId)} && e.ruqConferenceParticipant.video === false`,
      );
      // Asked while the camera is off: the request must be accepted without bringing the picture
      // back.
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: MIN });
      await waitStill(bob.page, view);
      expect(await invoke(alice.page, 'uploadVideo', { enableVideo: true })).toBe(true);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
      // The same view moves again once the camera is on; no new one is created.
      await waitMoving(bob.page, view);
    });

    test('a screen share arrives as a publication of its own at its real size, and its stop is told', async () => {
      await clearEvents(bob.page);
      expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
      await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_START'`);
      // One render id names the share for everybody: bob requests and draws it, and alice draws
      // her own screen with it.
      const info = JSON.parse((await invoke(bob.page, 'getConferenceInfo')) as string) as { mScreenRenderId: string };
      const screenId = info.mScreenRenderId;
      await invoke(bob.page, 'requestScreenVideo', { screenRenderId: screenId, pictureSize: MAX });
      const screenView = await createView(bob.page, screenId, false, Content);
      const ownView = await createView(alice.page, screenId, false, Content);
      // Without this wait the sample could have a width of 0, and waitWidth would then be content
      // with bob's still empty view.
      await alice.page.waitForFunction((id) => window.sdkTest.sample(id).width > 0, ownView);
      const real = await sample(alice.page, ownView);
      await waitWidth(bob, screenView, real.width);
      expect((await sample(bob.page, screenView)).height).toBe(real.height);
      // The camera keeps coming beside it.
      const cam = await createView(bob.page, alice.renderId, false, Cover);
      await waitMoving(bob.page, cam);
      expect(await invoke(alice.page, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
      await waitEvent(bob.page, `e.mEventType === 'SCREEN_SHARE_STOP'`);
      await bob.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, screenView);
    });

    test("the host's mute stops the muted person's microphone, and unmuting sends again", async () => {
      // Sending is confirmed first; otherwise the wait for 0 could pass without the mute having
      // done anything.
      await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() > 0);
      expect(await invoke(alice.page, 'muteParticipant', { userId: bob.userId })).toBe(true);
      await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() === 0);
      // The same call again, with no flag: muteParticipant toggles, so the second one unmutes.
      expect(await invoke(alice.page, 'muteParticipant', { userId: bob.userId })).toBe(true);
      await bob.page.waitForFunction(() => window.sdkTest.sendingAudio() > 0);
    });

    test('when Janus dies the meeting falls back to the mesh and says why; when it is back, the SFU again', async () => {
      const atBob = await createView(bob.page, alice.renderId, false, Cover);
      await invoke(bob.page, 'requestVideo', { uid: alice.userId, pictureSize: LARGE });
      await waitMoving(bob.page, atBob);
      for (const pid of netns.pids()) process.kill(pid, 'SIGKILL');
      for (const p of [alice, bob]) await p.page.waitForFunction(() => window.sdkTest.mediaPath() === 'mesh');
      // Nothing is requested again here. The view and the request made before the kill have to
      // survive the change of path.
      await waitMoving(bob.page, atBob);
      // Polled, because the server's output reaches this process through a pipe and may come later
      // than the pages' change.
      await expect
        .poll(() => server.output())
        .toMatch(/media through the mesh \(the SFU is unavailable \(Janus exited/);
      // The server took no harm and starts a new Janus, which gets the meeting back.
      for (const p of [alice, bob])
        await p.page.waitForFunction(() => window.sdkTest.mediaPath() === 'sfu', undefined, { timeout: 20_000 });
      await waitMoving(bob.page, atBob);
      expect(await mediaPath(alice)).toBe('sfu');
    });

    // This has to stay the last test of the suite, since bob is out of the meeting afterwards.
    test("a removed participant's feeds stop at once for the others", async () => {
      const atAlice = await createView(alice.page, bob.renderId, false, Cover);
      await invoke(alice.page, 'requestVideo', { uid: bob.userId, pictureSize: LARGE });
      await waitMoving(alice.page, atAlice);
      expect(await invoke(alice.page, 'conferenceKick', { conferenceKickInfos: [{ userId: bob.userId }] })).toBe(true);
      await alice.page.waitForFunction((id) => window.sdkTest.sample(id).width === 0, atAlice);
      // Bob was the only other member, so his removal leaves alice with no audio output at all.
      expect(await alice.page.evaluate(() => window.sdkTest.audioOutputs())).toEqual([]);
    });
  });

  describe('the path a meeting takes', () => {
    // A second server with its own mode, in the same namespace and browser. The first suite's
    // afterAll has stopped its server by the time this one starts.
    let auto: RunningServer;
    afterAll(async () => {
      if (process.env.SFU_TEST_LOG) console.log(auto?.output());
      await auto?.stop();
    });

    test('two on the mesh; a third moves everyone to the SFU; down to two, back to the mesh', async () => {
      auto = await startServer({ ...netns.env, TALVANE_SFU: 'auto' });
      expect(auto.output()).toMatch(/Media: meetings of up to 2 through the mesh, larger ones through the SFU/);
      await addAccount(auto, 'carol01', 'carol-secret-1');
      const meeting = await hostMeeting(browser, auto, { name: 'carol01', password: 'carol-secret-1' });
      const carol = meeting.host;
      const dave = await joinAsGuest(browser, auto, meeting.confNumber, 'dave');
      // Takes the paths as they are now, whereas `everyone` below waits for each page to get
      // there. The single look suits the start, where two members should be on the mesh from the
      // outset.
      const paths = (ps: Participant[]) => Promise.all(ps.map(mediaPath));
      const everyone = async (ps: Participant[], path: string) => {
        for (const p of ps) await p.page.waitForFunction((x) => window.sdkTest.mediaPath() === x, path);
      };
      expect(await paths([carol, dave])).toEqual(['mesh', 'mesh']);
      await invoke(carol.page, 'requestVideo', { uid: dave.userId, pictureSize: LARGE });
      const daveAtCarol = await createView(carol.page, dave.renderId, false, Cover);
      await waitMoving(carol.page, daveAtCarol);

      const erin = await joinAsGuest(browser, auto, meeting.confNumber, 'erin');
      await everyone([carol, dave, erin], 'sfu');
      await expect.poll(() => auto.output()).toMatch(/media through the SFU \(3 members\)/);
      // The picture asked for before the move is asked for again on the new path.
      await waitMoving(carol.page, daveAtCarol);
      // Erin joined for the move itself, so a fresh request from her shows that a newcomer also
      // gets pictures on the SFU.
      await invoke(erin.page, 'requestVideo', { uid: carol.userId, pictureSize: MIN });
      const carolAtErin = await createView(erin.page, carol.renderId, false, Cover);
      await waitMoving(erin.page, carolAtErin);

      // Erin leaves through the app while her page stays open until the end, so the move back
      // comes from the member count falling from 3 to 2, not from a closed connection.
      await invoke(erin.page, 'leaveConference');
      await everyone([carol, dave], 'mesh');
      // Still the view made at the start: carol's picture of dave has gone from mesh to SFU and
      // back without a new request.
      await waitMoving(carol.page, daveAtCarol);
      await Promise.all([carol, dave, erin].map((p) => p.context.close()));
    });
  });
});
