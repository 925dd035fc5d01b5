// A screen whose code comes late or not at all, in Chromium through the real server: a loading
// sign on a slow line, a message with a retry and a way back when its file answers 404, and a
// reload to the new build when the server serves another one (once: no reload loop).
import { afterAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened: BrowserContext[] = [];
afterAll(async () => {
  for (const c of opened) await c.close().catch(() => undefined);
});

/** The sign-in screen's own file in the built app. */
const signInFile = '**/assets/sign_in_page-*.js';
const startButton = (page: Page, name: string) =>
  page.locator('[data-first-screen="StartPage"]').getByRole('button', { name, exact: true });

const cases = [
  {
    locale: 'en-US',
    signIn: 'Sign In',
    failed: 'This screen could not be loaded. Check your connection and try again.',
    retry: 'Try Again',
    back: 'Back',
    loading: 'Loading',
  },
  {
    locale: 'zh-CN',
    signIn: '登录',
    failed: '页面加载失败，请检查网络后重试。',
    retry: '重试',
    back: '返回',
    loading: '正在加载',
  },
];

/** A fresh page on the start screen whose sign-in file `answer` serves. */
async function openWith(locale: string, answer: (route: Route) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale });
  opened.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(signInFile, answer);
  await page.goto(server.appUrl);
  await page.locator('[data-first-screen="StartPage"]').waitFor();
  return { page, context, errors };
}

test.each(cases)('in $locale: a screen whose file comes slowly shows the loading sign until it comes', async (t) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const { page, context, errors } = await openWith(t.locale, async (route) => {
    await held;
    await route.continue();
  });
  await startButton(page, t.signIn).click();
  await page.getByRole('status', { name: t.loading }).waitFor();
  await page.screenshot({ path: join(outputDir('screen-load'), `loading-${t.locale}.png`) });
  release();
  await page.getByPlaceholder(t.locale === 'en-US' ? 'Email' : '邮箱').waitFor();
  expect(await page.getByRole('status', { name: t.loading }).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test.each(cases)('in $locale: a screen whose file answers 404 says so, tries again and goes back', async (t) => {
  let missing = true;
  const { page, context, errors } = await openWith(t.locale, (route) =>
    missing ? route.fulfill({ status: 404, body: 'gone' }) : route.continue(),
  );
  await startButton(page, t.signIn).click();
  const failed = page.getByTestId('screen-load-failed');
  await failed.getByRole('alert').filter({ hasText: t.failed }).waitFor();
  await page.waitForTimeout(300); // the screen's slide-in
  await page.screenshot({ path: join(outputDir('screen-load'), `failed-${t.locale}.png`) });

  // The same file served again: Retry builds the screen.
  missing = false;
  await failed.getByRole('button', { name: t.retry }).click();
  await page.getByPlaceholder(t.locale === 'en-US' ? 'Email' : '邮箱').waitFor();

  // Missing once more in a fresh page: Back leads to the start screen again.
  missing = true;
  await page.reload();
  await startButton(page, t.signIn).click();
  await failed.waitFor();
  await failed.getByRole('button', { name: t.back }).click();
  await failed.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.tk-route').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a file gone after a redeploy reloads the page to the new build, once', async () => {
  const { page, context } = await openWith('en-US', (route) => route.fulfill({ status: 404, body: 'gone' }));
  await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
  // The page's address now names another entry script: a new build is served.
  let served = 0;
  await page.route(server.appUrl, async (route) => {
    const answer = await route.fetch();
    const html = await answer.text();
    served++;
    await route.fulfill({
      response: answer,
      body: served === 1 ? html.replace(/assets\/main-/g, 'assets/new-main-') : html,
    });
  });
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await startButton(page, 'Sign In').click();
  await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(1);
  await page.locator('[data-first-screen="StartPage"]').waitFor();
  expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage)).toBeUndefined();

  // The file is missing from what is served now too: no second reload, the message instead.
  await startButton(page, 'Sign In').click();
  await page.getByTestId('screen-load-failed').waitFor();
  await page.waitForTimeout(1000);
  expect(loads.length).toBe(1);
  await context.close();
});
