// A meeting moving between the mesh and the SFU: two on the mesh, a third joins (the meeting moves
// to the SFU) and leaves again (back to the mesh), over and over. Each page asks for every other's
// picture as the meeting model does (on the join event) and shows it once the request completes.
// Measured: how long pictures already flowing stand still around each change, how soon a joiner
// with its camera on moves on every page after the change, how soon a camera-off joiner's request
// completes (its tile) after its join event, how soon a fourth joiner (the meeting already on the
// SFU) moves on both pages after its join event, rejected requests, page errors; then churn (see
// `runChurn`): whether every picture moves after every step, "No such feed" retries at each return to
// the SFU, and what the server holds on Janus once the last SFU period is let go; and join to the
// first remote frame in a meeting of two on the mesh. Janus runs in a network namespace of its own,
// so this needs root and Janus. Alone: `npx node bench/path_change.bench.ts [runs] [churn cycles]`.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { createJanusNetns, sfuUnavailable, type JanusNetns } from '@talvane/e2e/janus_netns.ts';
import { addAccount, hostMeeting, invoke } from '@talvane/e2e/media_helpers.ts';
import {
  enterAndWatch,
  guestReady,
  joinAndWatch,
  meet,
  noFeedRetries,
  waitAllSeeAll,
  waitPath,
  watchMeeting,
  type Present,
  type Watcher,
} from '@talvane/e2e/meeting_watch.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';
import { ensurePagesBuilt } from './build.ts';
import { HOST, median, timeJoinToFirstFrame } from './media.bench.ts';

const LARGE = 3;
const JOIN_RUNS = 7;
/** Around a change, the window in which a standing picture counts as frozen by it. */
const BEFORE_MS = 1000;
const AFTER_MS = 6000;
/** Churn: cycles of a quick visit and a join, how long the visitor stays, and the longest wait for every picture. */
const CHURN_CYCLES = 40;
const VISIT_MS = 700;
const CHURN_SETTLE_MS = 10_000;

type Member = Watcher;

const join = (browser: Browser, server: RunningServer, confNumber: string, name: string, video: boolean) =>
  joinAndWatch(browser, server, confNumber, name, video, LARGE);

/** The longest the picture stood still within the window around `at`. */
function freezeAround(changes: number[], at: number): number {
  const within = changes.filter((c) => c >= at - BEFORE_MS && c <= at + AFTER_MS);
  let longest = 0;
  for (let i = 1; i < within.length; i++) longest = Math.max(longest, within[i]! - within[i - 1]!);
  return longest;
}

/**
 * Churn: two stay; in each cycle a visitor joins and leaves 0.7 s later (mesh -> SFU -> mesh), then
 * a joiner with its camera on joins (the SFU again) and leaves. After each step every page must show
 * a tile for every member and the moving picture of every camera that is on.
 */
async function runChurn(browser: Browser, server: RunningServer, cycles: number): Promise<void> {
  const { host: h, confNumber } = await hostMeeting(browser, server, HOST);
  const hostErrors: string[] = [];
  h.page.on('pageerror', (e) => hostErrors.push(e.message));
  await h.page.evaluate(watchMeeting, LARGE);
  const host: Member = { page: h.page, context: h.context, userId: h.userId, errors: hostErrors };
  const stay = await join(browser, server, confNumber, 'churnstay', true);
  const two: Present[] = [
    { w: host, camera: true },
    { w: stay, camera: true },
  ];
  await waitPath([host, stay], 'mesh');
  const errors: string[] = [];
  const rejected: string[] = [];
  const faults: string[] = [];
  const settle: number[] = [];
  const retries: number[] = [];
  let allMoving = 0;
  const check = async (people: Present[], step: string) => {
    const started = Date.now();
    const missing = await waitAllSeeAll(people, CHURN_SETTLE_MS);
    if (missing.length) faults.push(`${step}: ${missing.join('; ')}`);
    return { ok: !missing.length, ms: Date.now() - started };
  };
  for (let cycle = 0; cycle < cycles; cycle++) {
    let ok = true;
    const visiting = await guestReady(browser, server, `visit${cycle}`);
    const visitor = await enterAndWatch(visiting, confNumber, `visit${cycle}`, cycle % 2 === 0, LARGE);
    await new Promise((r) => setTimeout(r, VISIT_MS));
    await invoke(visitor.page, 'leaveConference');
    errors.push(...visitor.errors);
    await visitor.context.close();
    await waitPath([host, stay], 'mesh');
    ok = (await check(two, `cycle ${cycle}, mesh after the visit`)).ok && ok;

    const joiner = await join(browser, server, confNumber, `churn${cycle}`, true);
    const three: Present[] = [...two, { w: joiner, camera: true }];
    await waitPath([host, stay, joiner], 'sfu');
    const onSfu = await check(three, `cycle ${cycle}, SFU with the joiner`);
    ok = onSfu.ok && ok;
    settle.push(onSfu.ms);
    let n = 0;
    for (const p of three) n += await noFeedRetries(p.w);
    retries.push(n);
    rejected.push(...(await meet(joiner)).rejected);
    errors.push(...joiner.errors);
    await invoke(joiner.page, 'leaveConference');
    await joiner.context.close();
    await waitPath([host, stay], 'mesh');
    ok = (await check(two, `cycle ${cycle}, mesh after the joiner`)).ok && ok;
    if (ok) allMoving++;
  }
  for (const m of [host, stay]) {
    rejected.push(...(await meet(m)).rejected);
    errors.push(...m.errors);
  }
  // The last SFU period is let go once the pages' handover to the mesh has ended (10 s).
  const letGo = /its last SFU period let go \(Janus holds (\d+) sessions and (\d+) handles of this server\)/g;
  const before = [...server.output().matchAll(letGo)].length;
  const deadline = Date.now() + 20_000;
  while ([...server.output().matchAll(letGo)].length === before && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 200));
  const held = [...server.output().matchAll(letGo)].at(-1);
  const fmt = (xs: number[]) => `median ${Math.round(median(xs))} ms, at most ${Math.round(Math.max(...xs))}`;
  console.log(`path change churn: ${cycles} cycles of a 0.7 s visit and a join, 2 pages staying`);
  console.log(
    `path change churn: cycles with every picture moving on every page after every step: ${allMoving} of ${cycles}`,
  );
  if (faults.length) console.log(`path change churn: missing: ${faults.slice(0, 5).join(' | ')}`);
  console.log(`path change churn: every picture moving after a return to the SFU: ${fmt(settle)}`);
  console.log(
    `path change churn: "No such feed" retries at a return to the SFU, 3 pages: ${retries.reduce((a, b) => a + b, 0)} in all, at most ${Math.max(...retries)} at one return`,
  );
  console.log(
    `path change churn: Janus sessions and handles of the server after the last cycle: ${held ? `${held[1]} and ${held[2]}` : 'not told (the SFU side was never let go)'} (its own control line alone: 1 and 1)`,
  );
  console.log(`path change churn: rejected requests ${rejected.length}, page errors ${errors.length}`);
  await invoke(stay.page, 'leaveConference');
  await invoke(host.page, 'leaveConference');
  await stay.context.close();
  await host.context.close();
}

export async function runPathChangeBench(runs = 10, churnCycles = CHURN_CYCLES): Promise<void> {
  const why = sfuUnavailable();
  if (why) {
    console.log(`path change: not measured: ${why}`);
    return;
  }
  ensurePagesBuilt();
  let netns: JanusNetns | undefined;
  let server: RunningServer | undefined;
  let mesh: RunningServer | undefined;
  const browser = await launchChromium();
  try {
    netns = createJanusNetns();
    server = await startServer({ ...netns.env, TALVANE_SFU: 'auto' });
    await addAccount(server, HOST.name, HOST.password);
    const freezeUp: number[] = [];
    const freezeDown: number[] = [];
    const joinerMoving: number[] = [];
    const offTile: number[] = [];
    const fourthMoving: number[] = [];
    let rejected: string[] = [];
    const errors: string[] = [];
    // A meeting of its own per run: its first move to the SFU waits for Janus to make its room.
    for (let run = 0; run < runs; run++) {
      const { host: h, confNumber } = await hostMeeting(browser, server, HOST);
      const hostErrors: string[] = [];
      h.page.on('pageerror', (e) => hostErrors.push(e.message));
      await h.page.evaluate(watchMeeting, LARGE);
      const host: Member = { page: h.page, context: h.context, userId: h.userId, errors: hostErrors };
      const guest = await join(browser, server, confNumber, `stay${run}`, true);
      const two = [host, guest];
      await waitPath(two, 'mesh');
      await h.page.waitForTimeout(2000);
      const cameraOn = run % 2 === 0;
      const joiner = await join(browser, server, confNumber, `third${run}`, cameraOn);
      await waitPath([...two, joiner], 'sfu');
      await h.page.waitForTimeout(AFTER_MS);
      for (const m of two) {
        const s = await meet(m);
        const change = s.paths.filter((p) => p.path === 'sfu').at(-1)!.at;
        const other = m === host ? guest.userId : host.userId;
        freezeUp.push(freezeAround(s.byUser[other]?.changes ?? [], change));
        const j = s.byUser[joiner.userId];
        if (cameraOn) joinerMoving.push((j?.changes[0] ?? Infinity) - change);
        if (!cameraOn) offTile.push(j?.tileAt !== undefined && j.joinAt !== undefined ? j.tileAt - j.joinAt : Infinity);
      }
      // A fourth with its camera on joins the meeting already on the SFU: no change of path.
      const fourth = await join(browser, server, confNumber, `fourth${run}`, true);
      await h.page.waitForTimeout(3000);
      for (const m of two) {
        const j = (await meet(m)).byUser[fourth.userId];
        fourthMoving.push(j?.joinAt !== undefined && j.changes.length ? j.changes[0]! - j.joinAt : Infinity);
      }
      for (const x of [joiner, fourth]) {
        rejected.push(...(await meet(x)).rejected.map((r) => `joiner: ${r}`));
        errors.push(...x.errors);
        await invoke(x.page, 'leaveConference');
        await x.context.close();
      }
      await waitPath(two, 'mesh');
      await h.page.waitForTimeout(AFTER_MS);
      for (const m of two) {
        const s = await meet(m);
        const change = s.paths.filter((p) => p.path === 'mesh').at(-1)!.at;
        const other = m === host ? guest.userId : host.userId;
        freezeDown.push(freezeAround(s.byUser[other]?.changes ?? [], change));
        rejected.push(...s.rejected);
        errors.push(...m.errors);
      }
      await invoke(guest.page, 'leaveConference');
      await invoke(h.page, 'leaveConference');
      await guest.context.close();
      await h.context.close();
    }
    rejected = [...new Set(rejected)];
    const fmt = (xs: number[]) =>
      `median ${Math.round(median(xs))} ms, at most ${Math.round(Math.max(...xs))} (${xs.map(Math.round).join(', ')})`;
    console.log(`path change: ${runs} changes each way, 2 pages watching each other`);
    console.log(`path change: flowing picture stands still, mesh -> SFU: ${fmt(freezeUp)}`);
    console.log(`path change: flowing picture stands still, SFU -> mesh: ${fmt(freezeDown)}`);
    console.log(`path change: camera-on joiner moving on every page after the change: ${fmt(joinerMoving)}`);
    console.log(`path change: camera-off joiner's request done (tile) after its join event: ${fmt(offTile)}`);
    console.log(
      `path change: a fourth joiner (no change) moving on both pages after its join event: ${fmt(fourthMoving)}`,
    );
    console.log(
      `path change: rejected requests ${rejected.length}${rejected.length ? `: ${rejected.slice(0, 5).join(' | ')}` : ''}`,
    );
    console.log(
      `path change: page errors ${errors.length}${errors.length ? `: ${errors.slice(0, 5).join(' | ')}` : ''}`,
    );

    await runChurn(browser, server, churnCycles);

    mesh = await startServer({ TALVANE_SFU: 'off' });
    await addAccount(mesh, HOST.name, HOST.password);
    const meshMeeting = await hostMeeting(browser, mesh, HOST);
    const times: number[] = [];
    for (let run = 0; run < JOIN_RUNS; run++) {
      await new Promise((r) => setTimeout(r, 1000));
      times.push(
        Math.round(await timeJoinToFirstFrame(browser, mesh, meshMeeting.confNumber, meshMeeting.host.userId, run)),
      );
    }
    console.log(
      `path change: joinConference -> first remote frame on the mesh, meeting of 2: median ${median(times)} ms (${times.join(', ')})`,
    );
  } finally {
    await browser.close();
    await server?.stop();
    await mesh?.stop();
    netns?.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [runs, cycles] = [2, 3].map((i) => Number(process.argv[i]));
  const given = (n: number | undefined) => (Number.isInteger(n) && n! > 0 ? n : undefined);
  await runPathChangeBench(given(runs), given(cycles));
}
