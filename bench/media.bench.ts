// Media figures: time from joinConference to the first decoded frame of a remote participant on
// loopback, and CPU and memory of one browser page in meetings of several fake participants.
// Runs alone (`npx node bench/media.bench.ts [sizes, e.g. 2,4,8,16]`) or from the runner; builds the
// page first when dist/ lacks it.
import { ensurePagesBuilt } from './build.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import {
  addAccount,
  hostMeeting,
  invoke,
  joinAsGuest,
  openPage,
  type Participant,
} from '@talvane/e2e/media_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';

const JOIN_RUNS = 7;
const SETTLE_MS = 8_000;
const MEASURE_MS = 10_000;
const MIN = 1;
const MAX = 4;
/** Largest meeting run as a full mesh of cameras on this one machine. */
const FULL_MESH_UP_TO = 8;
export const HOST = { name: 'benchhost', password: 'bench-host-secret' };

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Nearest-rank percentile: the smallest value that `p` % of the values do not exceed. */
export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/** In a guest page: join, send camera and microphone, ask for the host's video and show it. */
export async function timeJoinToFirstFrame(
  browser: Browser,
  server: RunningServer,
  confNumber: string,
  hostUserId: string,
  run: number,
): Promise<number> {
  const { page, context } = await openPage(browser, server, `timer${run}`);
  if (process.env.BENCH_TRACE) page.on('console', (m) => m.text().startsWith('t0 ') && console.log(m.text()));
  await invoke(page, 'guestLogin', { userId: `bench-timer-${run}-${Date.now()}`, password: 'device-bench' });
  const ms = await page.evaluate(
    async ([conf, host, size]) => {
      const t = window.sdkTest;
      const t0 = performance.now();
      const r = (await t.invoke('joinConference', {
        conferenceId: conf,
        partType: 0,
        password: '246810',
        partDisplayName: 'timer',
      })) as { result: boolean };
      if (!r.result) throw new Error('join failed');
      await t.invoke('uploadAudio', { enableAudio: true });
      await t.invoke('uploadVideo', { enableVideo: true });
      const info = JSON.parse((await t.invoke('getConferenceInfo')) as string) as {
        mParticipants: { userId: string; renderId: string }[];
      };
      const renderId = info.mParticipants.find((p) => p.userId === host)!.renderId;
      await t.invoke('requestVideo', { uid: host, pictureSize: size });
      await t.createView(renderId, false, 0);
      for (;;) {
        const i = t.events.findIndex(
          (e) => e.mEventType === 'VIDEO_RENDER_DID_START' && JSON.parse(e.info as string).Render === renderId,
        );
        if (i >= 0) {
          const trace = t.sfuTrace();
          if (trace.length)
            console.log(`t0 ${Math.round(t0)} ${trace.join(' | ')} | frame ${Math.round(t.eventTimes[i]!)}`);
          return t.eventTimes[i]! - t0;
        }
        await new Promise((res) => setTimeout(res, 5));
      }
    },
    [confNumber, hostUserId, MAX] as const,
  );
  await invoke(page, 'leaveConference');
  await context.close();
  return ms;
}

export interface ProcessInfo {
  id: number;
  type: string;
  cpuTime: number;
}

export async function processes(browser: Browser): Promise<ProcessInfo[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: ProcessInfo[] };
  await cdp.detach();
  return processInfo;
}

export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Asks for a video; when that fails, says what every connection of the asking page was doing. */
async function request(page: Page, uid: string, pictureSize: number, asked?: Page): Promise<void> {
  const t0 = Date.now();
  try {
    await invoke(page, 'requestVideo', { uid, pictureSize });
  } catch (e) {
    const states = await page.evaluate(() => window.sdkTest.connectionStates());
    const tally = new Map<string, number>();
    for (const c of states)
      tally.set(
        `${c.connection}/${c.signaling}/${c.ice}`,
        (tally.get(`${c.connection}/${c.signaling}/${c.ice}`) ?? 0) + 1,
      );
    console.log(
      `media: requestVideo failed after ${Date.now() - t0} ms; connections (connection/signalling/ICE): ${[...tally].map(([k, n]) => `${n} ${k}`).join(', ')}`,
    );
    const asking = await page.evaluate(() => window.sdkTest.linkTraces());
    console.log(`media: the asking page's link to ${uid}: ${JSON.stringify(asking.find((l) => l.userId === uid))}`);
    console.log(
      `media: the asking page's line: ${JSON.stringify(await page.evaluate(() => window.sdkTest.wireStats()))}`,
    );
    if (asked) {
      console.log(
        `media: the asked page's line: ${JSON.stringify(await asked.evaluate(() => window.sdkTest.wireStats()))}`,
      );
      const there = (await asked.evaluate(() => window.sdkTest.linkTraces())).filter(
        (l) => !asking.some((a) => a.userId === l.userId),
      );
      console.log(`media: the asked page's link back: ${JSON.stringify(there)}`);
    }
    throw e;
  }
}

export interface PageFigures {
  participants: number;
  cpuAllPct: number;
  cpuRendererPct: number;
  rssAllMiB: number;
  rssRendererMiB: number;
  jsHeapMiB: number;
  receiving: string;
  sending: string;
  /** From the start of the measured page's join until all its links were connected. */
  linksUpMs: number;
  /** Each size the big tile showed, with the time since it was asked for. */
  bigTileRamp: string;
}

export interface MeasureHooks {
  /** Each other participant once it is in (e.g. to make its sender cheap); index 0 is the host. */
  prepare?(p: Participant, index: number): Promise<void>;
  /** Keeps the sizes the others send as they are (an SFU serves the asked size from layers). */
  keepVideo?: boolean;
  /** Called as the measured window opens and closes. */
  window?(phase: 'open' | 'close'): void;
}

/** One measured page in a browser of its own; the other participants in a second browser. */
export async function measureMeeting(
  server: RunningServer,
  size: number,
  hooks: MeasureHooks = {},
): Promise<PageFigures> {
  const others = await launchChromium();
  const measured = await launchChromium();
  const all: Participant[] = [];
  try {
    const { host, confNumber } = await hostMeeting(others, server, HOST);
    all.push(host);
    for (let i = 1; i < size - 1; i++) all.push(await joinAsGuest(others, server, confNumber, `p${i}`));
    // One machine cannot encode and decode a full mesh of more than 8 cameras: there the others
    // send each other sound only, and their camera goes to the measured page alone.
    if (size > FULL_MESH_UP_TO && !hooks.keepVideo)
      for (const p of all) await p.page.evaluate(() => window.sdkTest.holdVideo());
    for (const [i, p] of all.entries()) await hooks.prepare?.(p, i);
    const problems: string[] = [];
    for (const [i, p] of all.entries())
      p.page.on(
        'console',
        (m) => void (m.type() === 'error' && problems.length < 20 && problems.push(`p${i}: ${m.text().slice(0, 160)}`)),
      );
    const joinedAt = Date.now();
    const me = await joinAsGuest(measured, server, confNumber, 'measured');
    // A page that joins opens all its links at once: let them come up before asking for video.
    await me.page.waitForFunction(
      (n) => window.sdkTest.connectionStates().filter((c) => c.connection === 'connected').length >= n,
      size - 1,
      { timeout: 60_000, polling: 100 },
    );
    const linksUpMs = Date.now() - joinedAt;
    // The others show the measured page in their strip; the measured page shows everybody,
    // the first one big, as the participant-videos page does.
    try {
      for (const p of all) await request(p.page, me.userId, MIN, me.page);
    } finally {
      if (problems.length) console.log(`media: errors on the other pages:\n${problems.join('\n')}`);
    }
    await me.page.evaluate((r) => window.sdkTest.createView(r, true, 0), me.renderId);
    // Every view's sizes as they change: a capturing listener sees the videos' resize events.
    await me.page.evaluate(() => {
      const w = window as unknown as { __ramp: { t0: number; sizes: [string, string][] } };
      w.__ramp = { t0: performance.now(), sizes: [] };
      document.addEventListener(
        'resize',
        (e) => {
          const v = e.target as HTMLVideoElement;
          const s = ((performance.now() - w.__ramp.t0) / 1000).toFixed(1);
          w.__ramp.sizes.push([v.dataset.viewId ?? '', `${v.videoWidth}x${v.videoHeight} at ${s} s`]);
        },
        true,
      );
    });
    let bigView = -1;
    for (const [i, p] of all.entries()) {
      await request(me.page, p.userId, i === 0 ? MAX : MIN, p.page);
      const view = await me.page.evaluate((r) => window.sdkTest.createView(r, false, 0), p.renderId);
      if (i === 0) bigView = view;
    }
    await me.page.waitForTimeout(SETTLE_MS);
    const rendererPids = new Set<number>();
    const before = await processes(measured);
    const t0 = Date.now();
    hooks.window?.('open');
    await me.page.waitForTimeout(MEASURE_MS);
    hooks.window?.('close');
    const after = await processes(measured);
    const wall = (Date.now() - t0) / 1000;
    const cpuOf = (list: ProcessInfo[], only?: string) =>
      list.filter((p) => !only || p.type === only).reduce((n, p) => n + p.cpuTime, 0);
    for (const p of after) if (p.type === 'renderer') rendererPids.add(p.id);
    const cdp = await me.page.context().newCDPSession(me.page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    await invoke(me.page, 'getStatistics');
    await me.page.waitForTimeout(1000);
    const stats = JSON.parse((await invoke(me.page, 'getStatistics')) as string) as string;
    const lines = stats.split('\\r\\n');
    const video = (kind: string) =>
      lines
        .filter((l) => l.includes(`${kind} video camera`))
        .map((l) => {
          const m = /(\d+x\d+), (\d+) fps, (\S+) kbps/.exec(l);
          const limit = /limited by (\w+)/.exec(l)?.[1];
          return m ? `${m[1]}@${m[2]} ${m[3]}kbps${limit ? ` (${limit})` : ''}` : '?';
        })
        .join(', ');
    return {
      participants: size,
      cpuAllPct: ((cpuOf(after) - cpuOf(before)) / wall) * 100,
      cpuRendererPct: ((cpuOf(after, 'renderer') - cpuOf(before, 'renderer')) / wall) * 100,
      rssAllMiB: after.reduce((n, p) => n + rssMiB(p.id), 0),
      rssRendererMiB: [...rendererPids].reduce((n, pid) => n + rssMiB(pid), 0),
      jsHeapMiB: heap / 2 ** 20,
      receiving: video('receive'),
      sending: video('send'),
      linksUpMs,
      bigTileRamp: (
        await me.page.evaluate(() => (window as unknown as { __ramp: { sizes: [string, string][] } }).__ramp.sizes)
      )
        .filter(([view]) => view === String(bigView))
        .map(([, size]) => size)
        // A video reports its first size more than once.
        .filter((size, i, all) => i === 0 || size.split(' ')[0] !== all[i - 1]!.split(' ')[0])
        .join(', '),
    };
  } finally {
    await measured.close();
    await others.close();
  }
}

/** Builds the page when dist/ lacks it. */
export async function runMediaBench(sizes: number[] = [2, 4, 8]): Promise<void> {
  ensurePagesBuilt();
  const server = await startServer();
  try {
    await addAccount(server, HOST.name, HOST.password);
    const browser = await launchChromium();
    let times: number[] = [];
    try {
      const { host, confNumber } = await hostMeeting(browser, server, HOST);
      for (let run = 0; run < JOIN_RUNS; run++)
        times.push(await timeJoinToFirstFrame(browser, server, confNumber, host.userId, run));
      await invoke(host.page, 'leaveConference');
    } finally {
      await browser.close();
    }
    times = times.map((t) => Math.round(t));
    console.log(
      `media: joinConference -> first remote frame, ${JOIN_RUNS} runs on loopback: median ${median(times)} ms (runs: ${times.join(', ')} ms)`,
    );
    for (const size of sizes) {
      const f = await measureMeeting(server, size);
      console.log(
        `media: one page in a meeting of ${f.participants}: CPU ${f.cpuAllPct.toFixed(0)}% of one core (renderer ${f.cpuRendererPct.toFixed(0)}%), ` +
          `memory ${f.rssAllMiB.toFixed(0)} MiB all processes (renderer ${f.rssRendererMiB.toFixed(0)} MiB, JS heap ${f.jsHeapMiB.toFixed(1)} MiB); ` +
          `receiving ${f.receiving}; sending ${f.sending}; links up ${f.linksUpMs} ms after joining; ` +
          `big tile ${f.bigTileRamp || 'never resized'} after its request` +
          (f.participants > FULL_MESH_UP_TO ? ' (the others send each other sound only)' : ''),
      );
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = process.argv[2]
    ?.split(',')
    .map(Number)
    .filter((n) => n >= 2 && n <= 16);
  await runMediaBench(sizes?.length ? sizes : undefined);
}
