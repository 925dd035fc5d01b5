// Start-up figures of the built app: a cold start (a fresh browser context, nothing cached) to
// the home screen signed in, i.e. shown and its automatic sign-in answered by the server, median
// over 10 loads next to the same page's first paint; and the JavaScript the first screen loads,
// raw and gzipped. Runs alone (`npx node bench/home_start.bench.ts`) or from the runner; builds the
// page first.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { addAccount, invoke, openPage } from '@talvane/e2e/media_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';
import { describeScripts, INITIAL_GZIP_TARGET_KB, initialScripts } from './initial_scripts.ts';

const RUNS = 10;
const ACCOUNT = { name: 'benchhome1', password: 'bench-home-secret' };
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: with 10 runs, m is 5 and the result is the mean of s[4] and s[5]. An empty list gives
 * NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Runs Vite's own script under the Node that runs the bench and blocks until it ends. A build
 * killed by a signal has a null status, so it throws as well.
 */
function build(): void {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('the page build failed');
}

/** A signed-in browser's stored state: the SDK's session and the app's login entries. */
async function signedInState(
  browser: Browser,
  server: RunningServer,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const { page, context } = await openPage(browser, server, 'bench-home');
  const login = (await invoke(page, 'accountLogin', {
    account: ACCOUNT.name,
    password: ACCOUNT.password,
    accountType: 'username',
    autoLogin: false,
  })) as { result: boolean };
  if (!login.result) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const address = `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`;
  await page.evaluate(
    ([account, address]) => {
      // Each entry is wrapped with a type letter beside its value: `talvane.isLogin` holds
      // {"t":"b","v":true}.
      const put = (k: string, t: string, v: unknown) => localStorage.setItem(`talvane.${k}`, JSON.stringify({ t, v }));
      put('isLogin', 'b', true);
      put('account', 's', account);
      put('accountType', 's', 'username');
      put('nickname', 's', account);
      put('serverUrl', 's', address);
    },
    [ACCOUNT.name, address] as const,
  );
  // The snapshot must be taken before the context closes; as plain data it then outlives the
  // context and seeds every timed load.
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Times kept by the page itself, from its navigation start. */
function recordStartup(): void {
  // This function is serialized and run inside the page, so it may use only browser globals and
  // its own locals, nothing from this module.
  const w = window as unknown as { __start: Record<string, number | boolean> };
  w.__start = {};
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Ids of the sign-in requests sent on this socket, kept per socket so that a reply is
      // matched only to a request from the same connection.
      const logins = new Set<number>();
      // Bound before the next statement shadows `send` on the instance; calling `this.send` from
      // the wrapper instead would recurse without end.
      const send = this.send.bind(this);
      this.send = (data) => {
        try {
          const m = JSON.parse(String(data)) as { op?: string; id?: number };
          if (m.op === 'accountLogin' && typeof m.id === 'number') logins.add(m.id);
        } catch {
          // not a request
        }
        send(data);
      };
      this.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data)) as {
          type?: string;
          id?: number;
          ok?: boolean;
          data?: { result?: unknown };
        };
        // Only the first answered sign-in is timed. Replies to other operations fail the id check,
        // and later sign-ins find the time already set.
        if (m.type === 'reply' && typeof m.id === 'number' && logins.has(m.id) && w.__start.login === undefined) {
          w.__start.login = performance.now();
          w.__start.loginOk = m.ok === true && m.data?.result === true;
        }
      });
    }
  } as typeof WebSocket;
  // Watches the whole document from before the app renders and keeps the first moment the home
  // screen is in the DOM; that may come before it is painted.
  new MutationObserver(() => {
    if (w.__start.home === undefined && document.querySelector('[data-screen="HomePage"]'))
      w.__start.home = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function coldStart(
  browser: Browser,
  server: RunningServer,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<{ firstPaint: number; home: number; signedIn: number }> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 360, height: 740 } });
  try {
    // Has to be registered before the navigation, so that the socket class is replaced before the
    // app's scripts can open a connection.
    await context.addInitScript(recordStartup);
    const page = await context.newPage();
    await page.goto(server.appUrl);
    // The three events may come in any order, so all are awaited. A refused sign-in also sets
    // `login`, which ends the wait at once and leaves the refusal to the check below.
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { __start: Record<string, unknown> }).__start;
        const painted = performance.getEntriesByType('paint').length > 0;
        return painted && s.home !== undefined && s.login !== undefined;
      },
      undefined,
      { timeout: 20_000 },
    );
    const t = await page.evaluate(() => {
      const s = (window as unknown as { __start: { home: number; login: number; loginOk: boolean } }).__start;
      const paints = performance.getEntriesByType('paint');
      // The wait above guarantees at least one paint entry, so the fallback to the first one is
      // defined.
      const paint = paints.find((p) => p.name === 'first-paint') ?? paints[0]!;
      return { ...s, firstPaint: paint.startTime };
    });
    if (!t.loginOk) throw new Error('the automatic sign-in was refused');
    // Signed in means both shown and answered, so the later time counts: home at 400 ms and login
    // at 650 ms give 650, home at 700 ms gives 700.
    return { firstPaint: t.firstPaint, home: t.home, signedIn: Math.max(t.home, t.login) };
  } finally {
    await context.close();
  }
}

export async function runHomeStartBench(): Promise<void> {
  build();
  // `root` ends with a slash, as it comes from a directory URL, so `dist` is appended without one.
  for (const line of describeScripts(initialScripts(`${root}dist`), INITIAL_GZIP_TARGET_KB)) console.log(line);

  const server = await startServer();
  const browser = await launchChromium();
  try {
    await addAccount(server, ACCOUNT.name, ACCOUNT.password);
    const state = await signedInState(browser, server);
    const runs: Array<{ firstPaint: number; home: number; signedIn: number }> = [];
    // One load after another, so that they do not compete for the processor and the server.
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, server, state));
    const fmt = (xs: number[]) =>
      `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms)`;
    console.log(`cold start over ${RUNS} loads, from navigation start:`);
    console.log(`  first paint:                          ${fmt(runs.map((r) => r.firstPaint))}`);
    console.log(`  home screen shown:                    ${fmt(runs.map((r) => r.home))}`);
    console.log(`  home screen signed in (login answered): ${fmt(runs.map((r) => r.signedIn))}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runHomeStartBench();
