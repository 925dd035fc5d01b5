// The meeting room's figures next to the SDK's own: time from the tap on "Join" to the first
// decoded frame of a remote participant in the room, side by side with joinConference to the
// first frame on the SDK's test page in the same run; and the CPU and memory of the room's page in
// a meeting of 4 against the SDK-level page in a meeting of 4.
// Runs alone (`npx node bench/room.bench.ts`) or from the runner; builds the page first when dist/
// lacks it.
import { ensurePagesBuilt } from './build.ts';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { addAccount, hostMeeting, invoke, joinAsGuest, MEETING_PASSWORD } from '@talvane/e2e/media_helpers.ts';
import { joinFromStart, openApp, room, stripTile, waitMoving } from '@talvane/e2e/room_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';
import {
  HOST as MEDIA_HOST,
  measureMeeting,
  median,
  processes,
  rssMiB,
  timeJoinToFirstFrame,
  type ProcessInfo,
} from './media.bench.ts';

const RUNS = 7;
const SETTLE_MS = 8_000;
const MEASURE_MS = 10_000;
const HOST = { name: 'roombenchhost', password: 'bench-host-secret' };

const p95 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
};

/** Page-side times: the tap on "Join", and the first decoded frame of each video by its tile's user id. */
function recordTimes(): void {
  const w = window as unknown as { __times: { join?: number; frames: Record<string, number> } };
  w.__times = { frames: {} };
  document.addEventListener(
    'pointerup',
    (e) => {
      const slot = (e.target as Element | null)?.closest?.('[data-testid="join-button-slot"]');
      if (slot && w.__times.join === undefined) w.__times.join = performance.now();
    },
    true,
  );
  // Media events do not bubble, but a capturing listener on the document still sees them.
  document.addEventListener(
    'loadeddata',
    (e) => {
      const uid = (e.target as Element).closest?.('[data-user-id]')?.getAttribute('data-user-id');
      if (uid && w.__times.frames[uid] === undefined) w.__times.frames[uid] = performance.now();
    },
    true,
  );
}

/** In a fresh app page: start screen, join screen, tap on "Join", until the host's first frame. */
async function timeTapToFirstFrame(
  browser: Browser,
  server: RunningServer,
  confNumber: string,
  hostUserId: string,
  run: number,
): Promise<number> {
  const app = await openApp(browser, server);
  await app.page.evaluate(recordTimes);
  await joinFromStart(app.page, confNumber, { password: MEETING_PASSWORD, name: `timer${run}` });
  await room(app.page).waitFor();
  const ms = await app.page.waitForFunction(
    (uid) => {
      const t = (window as unknown as { __times: { join?: number; frames: Record<string, number> } }).__times;
      const frame = t.frames[uid];
      return t.join !== undefined && frame !== undefined ? frame - t.join : false;
    },
    hostUserId,
    { timeout: 30_000, polling: 10 },
  );
  const value = (await ms.jsonValue()) as number;
  await app.context.close();
  return value;
}

/** The room's page in a meeting of 4: the host and two guests on SDK pages, the room in its own browser. */
async function measureRoom(
  server: RunningServer,
): Promise<{ cpuAll: number; cpuRenderer: number; rssAll: number; rssRenderer: number; heap: number }> {
  const others = await launchChromium();
  const measured = await launchChromium();
  try {
    const { host, confNumber } = await hostMeeting(others, server, HOST);
    const guests = [
      await joinAsGuest(others, server, confNumber, 'p1'),
      await joinAsGuest(others, server, confNumber, 'p2'),
    ];
    const app = await openApp(measured, server);
    await joinFromStart(app.page, confNumber, { password: MEETING_PASSWORD, name: 'measured' });
    await room(app.page).waitFor();
    for (const p of [host, ...guests]) await waitMoving(stripTile(app.page, p.userId), 30_000);
    await app.page.waitForTimeout(SETTLE_MS);
    const before = await processes(measured);
    const t0 = Date.now();
    await app.page.waitForTimeout(MEASURE_MS);
    const after = await processes(measured);
    const wall = (Date.now() - t0) / 1000;
    const cpuOf = (list: ProcessInfo[], only?: string) =>
      list.filter((p) => !only || p.type === only).reduce((n, p) => n + p.cpuTime, 0);
    const renderers = after.filter((p) => p.type === 'renderer').map((p) => p.id);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return {
      cpuAll: ((cpuOf(after) - cpuOf(before)) / wall) * 100,
      cpuRenderer: ((cpuOf(after, 'renderer') - cpuOf(before, 'renderer')) / wall) * 100,
      rssAll: after.reduce((n, p) => n + rssMiB(p.id), 0),
      rssRenderer: renderers.reduce((n, pid) => n + rssMiB(pid), 0),
      heap: (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20,
    };
  } finally {
    await measured.close();
    await others.close();
  }
}

export async function runRoomBench(): Promise<void> {
  ensurePagesBuilt();
  const server = await startServer();
  try {
    await addAccount(server, HOST.name, HOST.password);
    const browser = await launchChromium();
    const app: number[] = [];
    const sdk: number[] = [];
    try {
      const { host, confNumber } = await hostMeeting(browser, server, HOST);
      // Interleaved, so both see the same machine load.
      for (let run = 0; run < RUNS; run++) {
        sdk.push(Math.round(await timeJoinToFirstFrame(browser, server, confNumber, host.userId, run)));
        app.push(Math.round(await timeTapToFirstFrame(browser, server, confNumber, host.userId, run)));
      }
      await invoke(host.page, 'leaveConference');
    } finally {
      await browser.close();
    }
    console.log(
      `room: tap on "Join" -> first remote frame in the room, ${RUNS} runs: median ${median(app)} ms, p95 ${p95(app)} ms (runs: ${app.join(', ')} ms)`,
    );
    console.log(
      `room: SDK page joinConference -> first remote frame, same run: median ${median(sdk)} ms, p95 ${p95(sdk)} ms (runs: ${sdk.join(', ')} ms)`,
    );
    console.log(
      `room: the app's screens add ${median(app) - median(sdk)} ms at the median, ${p95(app) - p95(sdk)} ms at p95`,
    );
    const r = await measureRoom(server);
    console.log(
      `room: the room's page in a meeting of 4: CPU ${r.cpuAll.toFixed(0)}% of one core (renderer ${r.cpuRenderer.toFixed(0)}%), ` +
        `memory ${r.rssAll.toFixed(0)} MiB all processes (renderer ${r.rssRenderer.toFixed(0)} MiB, JS heap ${r.heap.toFixed(1)} MiB)`,
    );
    await addAccount(server, MEDIA_HOST.name, MEDIA_HOST.password);
    const f = await measureMeeting(server, 4);
    console.log(
      `room: the SDK-level page in a meeting of 4: CPU ${f.cpuAllPct.toFixed(0)}% of one core (renderer ${f.cpuRendererPct.toFixed(0)}%), ` +
        `memory ${f.rssAllMiB.toFixed(0)} MiB all processes (renderer ${f.rssRendererMiB.toFixed(0)} MiB, JS heap ${f.jsHeapMiB.toFixed(1)} MiB)`,
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runRoomBench();
