// A meeting that goes back and forth between the mesh and the SFU as people come and go quickly:
// two stay, a third joins and leaves 0.7 s later (mesh -> SFU -> mesh), then a fourth joins (SFU
// again) and leaves. SDK test pages watching the meeting as the app does, the real server (meetings
// of up to two on the mesh) and its own Janus in a network namespace of its own.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { createJanusNetns, sfuUnavailable, type JanusNetns } from './janus_netns.ts';
import { addAccount, hostMeeting, invoke } from './media_helpers.ts';
import {
  enterAndWatch,
  guestReady,
  meet,
  noFeedRetries,
  waitAllSeeAll,
  waitPath,
  watchMeeting,
  type Present,
  type Watcher,
} from './meeting_watch.ts';
import { startServer, type RunningServer } from './server.ts';

const unavailable = sfuUnavailable();
if (unavailable) console.warn(`path churn browser test skipped: ${unavailable}`);

const LARGE = 3;
const CYCLES = 10;
/** How long the quick visitor stays: less than a change of path takes to settle. */
const VISIT_MS = 700;
/**
 * Longest wait for every picture after a step: a change of path settles in well under a second;
 * a picture lost for good stays lost (the request's own deadline is 15 s).
 */
const SETTLE_MS = 10_000;

let netns: JanusNetns;
let server: RunningServer;
let browser: Browser;

/** Every page shows a tile for every other member, and the picture of every camera that is on moves. */
async function allSeeAll(people: Present[], step: string): Promise<void> {
  const missing = await waitAllSeeAll(people, SETTLE_MS);
  if (!missing.length) return;
  const detail = await Promise.all(
    people.map(async (p) => ({
      user: p.w.userId,
      path: await p.w.page.evaluate(() => window.sdkTest.mediaPath()),
      layers: await p.w.page.evaluate(() => window.sdkTest.sfuLayers()),
      trace: await p.w.page.evaluate(() => window.sdkTest.sfuTrace().slice(-15)),
    })),
  );
  throw new Error(`${step}: ${missing.join('; ')}\n${JSON.stringify(detail, null, 1)}`);
}

describe.skipIf(unavailable !== undefined)('a meeting changing path as people come and go quickly', () => {
  beforeAll(async () => {
    netns = createJanusNetns();
    server = await startServer({ ...netns.env, TALVANE_SFU: 'auto' });
    await addAccount(server, 'churnhost', 'churn-secret-1');
    browser = await launchChromium();
  });

  afterAll(async () => {
    if (process.env.SFU_TEST_LOG) console.log(server?.output());
    await browser?.close();
    await server?.stop();
    netns?.remove();
  });

  test(
    `${CYCLES} cycles of a visit of ${VISIT_MS} ms and a join: every page sees everyone, moving`,
    { timeout: 30_000 * CYCLES },
    async () => {
      const { host: h, confNumber } = await hostMeeting(browser, server, {
        name: 'churnhost',
        password: 'churn-secret-1',
      });
      const hostErrors: string[] = [];
      h.page.on('pageerror', (e) => hostErrors.push(e.message));
      await h.page.evaluate(watchMeeting, LARGE);
      const host: Watcher = { page: h.page, context: h.context, userId: h.userId, errors: hostErrors };
      const stay = await enterAndWatch(await guestReady(browser, server, 'stay'), confNumber, 'stay', true, LARGE);
      const all: Watcher[] = [host, stay];
      // What the pages warn of: a rejected SFU request or a failed layer change among them.
      const warnings: string[] = [];
      const listen = (w: { page: Watcher['page'] }, name: string) =>
        w.page.on('console', (m) => {
          if (m.type() === 'warning' || m.type() === 'error') warnings.push(`${name}: ${m.text()}`);
        });
      listen(host, 'host');
      listen(stay, 'stay');
      const two: Present[] = [
        { w: host, camera: true },
        { w: stay, camera: true },
      ];
      await waitPath(all, 'mesh');
      await allSeeAll(two, 'two on the mesh');
      const leave = async (w: Watcher) => {
        await invoke(w.page, 'leaveConference');
        await w.context.close();
      };
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const visitorCamera = cycle % 2 === 0;
        const visiting = await guestReady(browser, server, `visit${cycle}`);
        listen(visiting, `visit${cycle}`);
        const visitor = await enterAndWatch(visiting, confNumber, `visit${cycle}`, visitorCamera, LARGE);
        all.push(visitor);
        await new Promise((r) => setTimeout(r, VISIT_MS));
        await leave(visitor);
        await waitPath([host, stay], 'mesh');
        await allSeeAll(two, `cycle ${cycle}: back on the mesh after a visit`);

        const joining = await guestReady(browser, server, `join${cycle}`);
        listen(joining, `join${cycle}`);
        const joiner = await enterAndWatch(joining, confNumber, `join${cycle}`, true, LARGE);
        all.push(joiner);
        const three: Present[] = [...two, { w: joiner, camera: true }];
        await waitPath([host, stay, joiner], 'sfu');
        await allSeeAll(three, `cycle ${cycle}: on the SFU with a joiner`);
        const rejected = (await Promise.all(three.map(async (p) => (await meet(p.w)).rejected))).flat();
        expect(rejected, `cycle ${cycle}`).toEqual([]);
        // The new SFU period announced only what is published in it: no subscription was refused.
        for (const p of three) expect(await noFeedRetries(p.w), `cycle ${cycle}`).toBe(0);
        await leave(joiner);
        await waitPath([host, stay], 'mesh');
        await allSeeAll(two, `cycle ${cycle}: back on the mesh after the joiner left`);
      }
      for (const p of two) expect((await meet(p.w)).rejected).toEqual([]);
      expect(all.flatMap((w) => w.errors)).toEqual([]);
      expect(warnings.filter((w) => !w.includes('Failed to load resource'))).toEqual([]);
      await Promise.all([host, stay].map((w) => w.context.close()));
    },
  );
});
