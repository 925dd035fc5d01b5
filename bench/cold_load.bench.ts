// A cold load on a phone: 390 × 844, CPU 4× slower, 150 ms latency, 200 KB/s each way, nothing
// cached. The app's start screen is timed beside a blank Vite + React page built here into a temp
// folder and served by the same server, loads interleaved so both see the same machine. After each
// app load settles (its background fetches done), the bench taps "Join a Meeting" and "Join" into
// a running meeting and lists every file the page downloads from the first tap on: there should
// be none, since the app could have fetched them all before.
// `npx node bench/cold_load.bench.ts [loads]` or from the runner; builds the app first unless
// TALVANE_DIST names a built app to measure instead.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD } from '@talvane/e2e/media_helpers.ts';
import { joinFromStart, room } from '@talvane/e2e/room_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';
import { precompressPlugin } from '@talvane/ruqsdk/server/precompress.ts';
import { describeScripts, INITIAL_GZIP_TARGET_KB, initialScripts } from './initial_scripts.ts';
import { median } from './media.bench.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.argv[2]) || 7;
const PHONE = { width: 390, height: 844, cpuSlowdown: 4, latencyMs: 150, bytesPerSecond: 200 * 1024 };
/** The start screen's first paint may take at most this much longer than the blank page's. */
const PAINT_RATIO_TARGET = 1.4;
/** The page counts as settled once no request has been open or started for this long. */
const QUIET_MS = 1_500;
const HOST = { name: 'coldloadhost', password: 'bench-cold-secret' };

function buildApp(): void {
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('the page build failed');
}

/** A blank React 19 page built like the app (Vite, the React plugin, precompressed files). */
async function buildBlankPage(dir: string): Promise<string> {
  const src = join(dir, 'src');
  mkdirSync(src);
  // Bare imports resolve from the folder up: let them find the workspace's React.
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<p data-blank>Blank page</p>);\n",
  );
  const out = join(dir, 'dist');
  await build({
    configFile: false,
    root: src,
    logLevel: 'warn',
    plugins: [react(), precompressPlugin()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** One request of the page as the browser's network log has it. */
interface Fetch {
  url: string;
  type: string;
  /** A page's upload (a crash report, say) is not a download to wait for. */
  upload: boolean;
  done: boolean;
  /** Bytes that came over the network, once done. */
  bytes: number | undefined;
  /** Why the network failed it (a network change on the machine aborts what is in flight). */
  failure?: string;
}

interface Load {
  page: Page;
  /** Every request the page made, in order. */
  fetches: Fetch[];
  close: () => Promise<void>;
}

/** A fresh context (empty cache) on the phone profile, at `url`, until `ready` shows. */
async function coldLoad(browser: Browser, url: string, ready: string, sdkAddress?: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
    locale: 'en-US',
  });
  if (sdkAddress)
    await context.addInitScript(
      (address: string) => localStorage.setItem('talvane.serverUrl', JSON.stringify({ t: 's', v: address })),
      sdkAddress,
    );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const fetches: Fetch[] = [];
  const byRequest = new Map<Request, Fetch>();
  // Playwright's events cover the page's workers too, whose script fetches the page's own
  // network log does not see to the end.
  page.on('request', (r) => {
    const f: Fetch = {
      url: r.url(),
      type: r.resourceType(),
      upload: r.method() === 'POST',
      done: false,
      bytes: undefined,
    };
    byRequest.set(r, f);
    fetches.push(f);
  });
  page.on('requestfinished', (r) => {
    const f = byRequest.get(r);
    if (!f) return;
    // What came over the network: nothing for an answer from the browser's cache.
    void r.sizes().then((z) => {
      f.bytes = Math.max(0, z.responseBodySize + z.responseHeadersSize);
      f.done = true;
    });
  });
  page.on('requestfailed', (r) => {
    const f = byRequest.get(r);
    if (!f) return;
    f.done = true;
    f.bytes = 0;
    f.failure = r.failure()?.errorText;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.bytesPerSecond,
    uploadThroughput: PHONE.bytesPerSecond,
  });
  await page.goto(url, { waitUntil: 'commit' });
  // Asked from outside every 50 ms: a locator's own watch would spend the slowed CPU in the page.
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate((s) => document.querySelector(s) !== null, ready))) {
    if (Date.now() > deadline) throw new Error(`${ready} did not show within a minute`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { page, fetches, close: () => context.close() };
}

/** The page's first contentful paint, from its navigation start. */
async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until no request has been open or started for QUIET_MS. */
async function settle(load: Load): Promise<void> {
  let quietSince = Date.now();
  let seen = load.fetches.length;
  const deadline = Date.now() + 60_000;
  while (Date.now() - quietSince < QUIET_MS) {
    if (Date.now() > deadline) {
      const open = load.fetches.filter((f) => !f.done && !f.upload).map((f) => f.url);
      throw new Error(`the page kept downloading for a minute; still open: ${open.join(', ') || 'none'}`);
    }
    await load.page.waitForTimeout(100);
    if (load.fetches.length !== seen || load.fetches.some((f) => !f.done && !f.upload)) {
      seen = load.fetches.length;
      quietSince = Date.now();
    }
  }
}

/** From the start screen into the meeting: what it downloaded after the first tap, and the time the join took. */
async function joinAfterSettling(
  load: Load,
  confNumber: string,
): Promise<{ downloads: string[]; joinMs: number; failedBefore: string[] }> {
  await settle(load);
  const before = load.fetches.length;
  const failedBefore = load.fetches.flatMap((f) => (f.failure ? [f.failure] : []));
  const tapped = await joinFromStart(load.page, confNumber, {
    password: MEETING_PASSWORD,
    name: 'cold',
    videoOff: true,
  });
  await room(load.page).waitFor({ timeout: 60_000 });
  const joinMs = Date.now() - tapped;
  await settle(load);
  const downloads = load.fetches
    .slice(before)
    .filter((f) => (f.bytes ?? 0) > 0 && !f.url.startsWith('data:'))
    .map((f) => `${f.type} ${new URL(f.url).pathname}`);
  return { downloads, joinMs, failedBefore };
}

export async function runColdLoadBench(): Promise<void> {
  const given = process.env.TALVANE_DIST;
  if (!given) buildApp();
  const appDist = given ?? join(root, 'dist');
  for (const line of describeScripts(initialScripts(appDist), INITIAL_GZIP_TARGET_KB)) console.log(line);

  const temp = mkdtempSync(join(tmpdir(), 'talvane-cold-load-'));
  let app: RunningServer | undefined;
  let blank: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const blankDist = await buildBlankPage(temp);
    for (const line of describeScripts(initialScripts(blankDist))) console.log(line.replace('app page', 'blank page'));
    app = await startServer();
    blank = await startServer({ TALVANE_DIST: blankDist });
    browser = await launchChromium();
    await addAccount(app, HOST.name, HOST.password);
    const { host, confNumber } = await hostMeeting(browser, app, HOST);
    const sdkAddress = `udp:127.0.0.1:${app.env.TALVANE_SDK_PORT}`;

    const appPaint: number[] = [];
    const blankPaint: number[] = [];
    const joins: number[] = [];
    const late = new Set<string>();
    let lateLoads = 0;
    const failures = new Map<string, number>();
    for (let i = 0; i < LOADS; i++) {
      const b = await coldLoad(browser, blank.appUrl, '[data-blank]');
      blankPaint.push(await firstPaint(b.page));
      await b.close();
      const a = await coldLoad(browser, app.appUrl, '[data-first-screen="StartPage"]', sdkAddress);
      appPaint.push(await firstPaint(a.page));
      const j = await joinAfterSettling(a, confNumber);
      joins.push(j.joinMs);
      for (const d of j.downloads) late.add(d);
      if (j.downloads.length > 0) lateLoads++;
      for (const f of j.failedBefore) failures.set(f, (failures.get(f) ?? 0) + 1);
      await a.close();
    }
    await invoke(host.page, 'leaveConference');

    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
    const ratio = median(appPaint) / median(blankPaint);
    console.log(
      `phone profile (${PHONE.width} × ${PHONE.height}, CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.latencyMs} ms, ` +
        `${PHONE.bytesPerSecond / 1024} KB/s each way, empty cache), ${LOADS} loads each, first contentful paint:`,
    );
    console.log(`  blank Vite + React page: median ${median(blankPaint).toFixed(0)} ms (${range(blankPaint)})`);
    console.log(`  app's start screen:      median ${median(appPaint).toFixed(0)} ms (${range(appPaint)})`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${PAINT_RATIO_TARGET})`);
    console.log(
      `  tap on "Join" to the room, after the background fetches: median ${median(joins).toFixed(0)} ms (${range(joins)})`,
    );
    console.log(
      late.size === 0
        ? `  downloads from the first tap into the room: none in any of ${LOADS} loads`
        : `  downloads from the first tap into the room, in ${lateLoads} of ${LOADS} loads: ${[...late].join(', ')}`,
    );
    // What the page had to fetch again: requests the network failed before the tap.
    if (failures.size > 0)
      console.log(
        `  requests the network failed before the tap: ${[...failures].map(([why, n]) => `${n} × ${why}`).join(', ')}`,
      );
  } finally {
    await browser?.close();
    await app?.stop();
    await blank?.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runColdLoadBench();
