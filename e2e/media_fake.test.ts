import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Sample = { mean: number; hash: number; width: number; height: number; renderId: string };

async function open(ctx: Awaited<ReturnType<typeof newPhoneContext>>, userId: string): Promise<Page> {
  const page = await ctx.newPage();
  page.on('console', (m) => console.log(userId, m.text()));
  page.on('pageerror', (e) => console.log(userId, 'ERR', e.message));
  await page.goto(new URL('sdk-test.html', server.appUrl).href);
  await page.waitForFunction(() => !!window.sdkTest);
  await page.evaluate((u) => window.sdkTest.startFake({ prefix: 't', room: 'r1', userId: u, renderId: `${u}-cam` }), userId);
  return page;
}

async function sample(page: Page, viewId: number): Promise<Sample> {
  return page.evaluate((id) => window.sdkTest.sample(id), viewId);
}

test('two participants see each other move', async () => {
  const ctx = await newPhoneContext(browser);
  const a = await open(ctx, 'alice');
  const b = await open(ctx, 'bob');
  for (const p of [a, b]) {
    await p.evaluate(async () => {
      await window.sdkTest.invoke('joinConference', {});
      await window.sdkTest.invoke('uploadAudio', { enableAudio: true });
      await window.sdkTest.invoke('uploadVideo', { enableVideo: true });
    });
  }
  await a.evaluate(() => window.sdkTest.invoke('requestVideo', { uid: 'bob', pictureSize: 3 }));
  const va = await a.evaluate(() => window.sdkTest.createView('bob-cam', false, 0));
  await a.waitForTimeout(1500);
  const s1 = await sample(a, va);
  await a.waitForTimeout(300);
  const s2 = await sample(a, va);
  console.log(s1, s2, await a.evaluate(() => window.sdkTest.invoke('getStatistics')));
  expect(s1.mean).toBeGreaterThan(10);
  expect(s1.hash).not.toBe(s2.hash);
  await ctx.close();
});
