// The app's start-up in Chromium with the real SDK client and server: the SDK gets the stored
// server address and connects to it, the first screen follows the stored login flag, and an
// uncaught error reaches the server's crash reports.
import { expect, test } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

/** Opens the app with preferences stored as an earlier run would have left them. */
async function openApp(prefs: Record<string, { t: string; v: unknown }>, given?: BrowserContext) {
  const context = given ?? (await newPhoneContext(browser));
  await context.addInitScript((entries: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`talvane.${k}`, JSON.stringify(v));
  }, prefs);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sdkFrames: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes(`:${server.env.TALVANE_SDK_PORT}`))
      ws.on('framereceived', (f) => sdkFrames.push(String(f.payload)));
  });
  await page.goto(server.appUrl);
  return { context, page, errors, sdkFrames };
}

const firstScreen = (page: Page) => page.locator('[data-first-screen]').getAttribute('data-first-screen');

test('no stored login: the SDK connects to the stored server and the start screen shows', async () => {
  const sdkAddress = `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`;
  const { context, page, errors, sdkFrames } = await openApp({ serverUrl: { t: 's', v: sdkAddress } });
  await page.locator('[data-first-screen]').waitFor();
  expect(await firstScreen(page)).toBe('StartPage');
  await expect.poll(() => sdkFrames.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: join(outputDir('startup'), 'first-screen-start.png') });
  expect(errors).toEqual([]);
  await context.close();
});

test('a stored login: the home screen is the first screen', async () => {
  // A whole stored login, on a server address where nothing answers: the automatic sign-in then
  // waits and ends as a network failure, which keeps the home screen (an incomplete login would be
  // refused at once and replaced by the start screen).
  const { context, page, errors } = await openApp({
    isLogin: { t: 'b', v: true },
    account: { t: 's', v: 'ann@example.org' },
    accountType: { t: 's', v: 'email' },
    serverUrl: { t: 's', v: 'udp:127.0.0.1:9' },
  });
  await page.locator('[data-first-screen]').waitFor();
  expect(await firstScreen(page)).toBe('HomePage');
  await page.screenshot({ path: join(outputDir('startup'), 'first-screen-home.png') });
  expect(errors).toEqual([]);
  await context.close();
});

test('a stored login the server refuses: the home screen first; the refused automatic sign-in leads to the start screen', async () => {
  const sdkAddress = `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`;
  const context = await newPhoneContext(browser);
  // The first screen may be replaced before a poll sees it: note every one that appears.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { firstScreens: string[] }).firstScreens = seen;
    new MutationObserver(() => {
      const name = document.querySelector('[data-first-screen]')?.getAttribute('data-first-screen');
      if (name && seen.at(-1) !== name) seen.push(name);
    }).observe(document, { childList: true, subtree: true });
  });
  const { page, errors } = await openApp(
    {
      isLogin: { t: 'b', v: true },
      account: { t: 's', v: 'nobody@example.org' },
      accountType: { t: 's', v: 'email' },
      serverUrl: { t: 's', v: sdkAddress },
    },
    context,
  );
  // No session of this account on the server: the sign-in is refused and the person signed out.
  await page.locator('[data-screen="StartPage"]').waitFor();
  expect(await page.evaluate(() => (window as unknown as { firstScreens: string[] }).firstScreens[0])).toBe('HomePage');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('talvane.isLogin'))).toContain('false');
  await page.screenshot({ path: join(outputDir('startup'), 'first-screen-home-refused.png') });
  expect(errors).toEqual([]);
  await context.close();
});

test('an uncaught error of the running app is posted to the crash reports', async () => {
  const { context, page } = await openApp({});
  await page.locator('[data-first-screen]').waitFor();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('startup e2e crash');
    });
  });
  const dir = join(server.dataDir, 'crash-reports');
  const reports = () => (existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')) : []);
  await expect.poll(() => reports().some((r) => r.includes('startup e2e crash')), { timeout: 10_000 }).toBe(true);
  await context.close();
});
