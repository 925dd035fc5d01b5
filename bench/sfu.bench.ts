// The SFU next to the mesh, in one run: join to the first remote frame on each path, one page's CPU
// in meetings of 8 and 16 through the SFU (with Janus's own CPU), and how soon a switch of layer
// shows. Janus runs in a network namespace of its own (it gathers no loopback candidates), so this
// needs root and Janus installed; without them it says so and measures nothing.
// Alone: `npx node bench/sfu.bench.ts [sizes, e.g. 8,16]`; `SFU_BENCH_ONLY=join` (or `switch`) measures that alone.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { createJanusNetns, sfuUnavailable, type JanusNetns } from '@talvane/e2e/janus_netns.ts';
import { addAccount, hostMeeting, invoke, joinAsGuest } from '@talvane/e2e/media_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';
import { ensurePagesBuilt } from './build.ts';
import { HOST, measureMeeting, median, percentile, timeJoinToFirstFrame } from './media.bench.ts';

/** Ten joins a path: their p90 is the second slowest, so one stray join does not make the figure. */
const JOIN_RUNS = 10;
const SWITCH_RUNS = 8;
/** Time between two joins of the timing page (the same on both paths). */
const JOIN_SPACING_MS = 2000;
const MIN = 1;
const MAX = 4;

async function joinTimes(server: RunningServer): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    const { host, confNumber } = await hostMeeting(browser, server, HOST);
    for (let run = 0; run < JOIN_RUNS; run++) {
      // Janus asks a sender for at most one key frame a second: joins closer than that wait for it.
      await new Promise((r) => setTimeout(r, JOIN_SPACING_MS));
      times.push(Math.round(await timeJoinToFirstFrame(browser, server, confNumber, host.userId, run)));
    }
    await invoke(host.page, 'leaveConference');
  } finally {
    await browser.close();
  }
  return times;
}

/** From a request of the other size until the view's picture has it, in the receiving page. */
async function switchTimes(browser: Browser, server: RunningServer): Promise<number[]> {
  const { host, confNumber } = await hostMeeting(browser, server, HOST);
  const viewer = await joinAsGuest(browser, server, confNumber, 'viewer');
  await invoke(viewer.page, 'requestVideo', { uid: host.userId, pictureSize: MIN });
  const view = await viewer.page.evaluate((r) => window.sdkTest.createView(r, false, 0), host.renderId);
  await viewer.page.waitForTimeout(5000); // every layer up
  const times: number[] = [];
  for (let run = 0; run < SWITCH_RUNS; run++) {
    const size = run % 2 === 0 ? MAX : MIN;
    const width = size === MAX ? 1280 : 320;
    times.push(
      Math.round(
        await viewer.page.evaluate(
          async ([uid, s, id, w]) => {
            const t = window.sdkTest;
            const t0 = performance.now();
            await t.invoke('requestVideo', { uid, pictureSize: s });
            while (t.sample(id).width !== w) await new Promise((r) => setTimeout(r, 5));
            return performance.now() - t0;
          },
          [host.userId, size, view, width] as const,
        ),
      ),
    );
    // Apart by more than Janus's one key-frame request a second per sender.
    await viewer.page.waitForTimeout(1500);
  }
  await viewer.context.close();
  await host.context.close();
  return times;
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function runSfuBench(sizes: number[] = [8, 16]): Promise<void> {
  const why = sfuUnavailable();
  if (why) {
    console.log(`sfu: not measured: ${why}`);
    return;
  }
  ensurePagesBuilt();
  let netns: JanusNetns | undefined;
  let mesh: RunningServer | undefined;
  let sfu: RunningServer | undefined;
  try {
    netns = createJanusNetns();
    mesh = await startServer({ TALVANE_SFU: 'off' });
    sfu = await startServer({ ...netns.env, TALVANE_SFU: 'always' });
    for (const s of [mesh, sfu]) await addAccount(s, HOST.name, HOST.password);

    if (process.env.SFU_BENCH_ONLY === 'switch') {
      const b = await launchChromium();
      try {
        const t = await switchTimes(b, sfu);
        console.log(`sfu: switch ${median(t)} ms median, at most ${Math.max(...t)} (${t.join(', ')})`);
      } finally {
        await b.close();
      }
      return;
    }
    const onMesh = await joinTimes(mesh);
    const onSfu = await joinTimes(sfu);
    const figures = (xs: number[]) => `median ${median(xs)} ms, p90 ${percentile(xs, 90)} ms (${xs.join(', ')})`;
    console.log(
      `sfu: joinConference -> first remote frame, meeting of 2, ${JOIN_RUNS} runs each: mesh ${figures(onMesh)}; SFU ${figures(onSfu)}`,
    );
    if (process.env.SFU_BENCH_ONLY === 'join') return;

    const browser = await launchChromium();
    try {
      const t = await switchTimes(browser, sfu);
      console.log(
        `sfu: a switch of layer (320 <-> 1280 wide) shows in the view after median ${median(t)} ms, at most ${Math.max(...t)} ms (${t.join(', ')})`,
      );
    } finally {
      await browser.close();
    }

    const janusPid = () => netns!.pids()[0]!;
    for (const size of sizes) {
      let janusCpu = 0;
      let opened = 0;
      let cpu0 = 0;
      // Only the host (the big tile) sends every layer: one machine runs all the pages.
      const f = await measureMeeting(sfu, size, {
        keepVideo: true,
        prepare: async (p, i) => {
          if (i > 0) await p.page.waitForFunction(() => window.sdkTest.sfuSmallestLayerOnly());
        },
        window: (phase) => {
          if (phase === 'open') {
            opened = Date.now();
            cpu0 = cpuSeconds(janusPid());
          } else janusCpu = ((cpuSeconds(janusPid()) - cpu0) / ((Date.now() - opened) / 1000)) * 100;
        },
      });
      console.log(
        `sfu: one page in a meeting of ${size} through the SFU: CPU ${f.cpuAllPct.toFixed(0)}% of one core (renderer ${f.cpuRendererPct.toFixed(0)}%), ` +
          `memory ${f.rssAllMiB.toFixed(0)} MiB (renderer ${f.rssRendererMiB.toFixed(0)} MiB, JS heap ${f.jsHeapMiB.toFixed(1)} MiB); ` +
          `receiving ${f.receiving}; sending ${f.sending}; connections up ${f.linksUpMs} ms after joining; ` +
          `Janus ${janusCpu.toFixed(0)}% of one core, ${Math.round(rssOf(janusPid()))} MiB (the others send their smallest layer only, the host every layer)`,
      );
      if (size === 8) {
        const m = await measureMeeting(mesh, 8);
        console.log(
          `sfu: the same page in a meeting of 8 on the mesh: CPU ${m.cpuAllPct.toFixed(0)}% of one core (renderer ${m.cpuRendererPct.toFixed(0)}%), memory ${m.rssAllMiB.toFixed(0)} MiB; receiving ${m.receiving}`,
        );
      }
    }
  } finally {
    await sfu?.stop();
    await mesh?.stop();
    netns?.remove();
  }
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = process.argv[2]
    ?.split(',')
    .map(Number)
    .filter((n) => n >= 3 && n <= 16);
  await runSfuBench(sizes?.length ? sizes : undefined);
}
