// The operator's pages of the default build, through the real server: the terms, privacy and legal
// addresses the app links to each answer a page of their own that says whose text belongs there
// and how the operator puts it there, in the reader's language; never a 404 or the app itself.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const pages = [
  { path: '/terms', en: 'Terms of Service', zh: '服务条款' },
  { path: '/privacy', en: 'Privacy Policy', zh: '隐私政策' },
  { path: '/legal.html', en: 'Legal Notice', zh: '法律声明' },
];

test.each(pages)('$path answers the operator page, not a 404 and not the app', async ({ path, en, zh }) => {
  const answer = await fetch(new URL(path, server.appUrl));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await answer.text();
  expect(html).not.toContain('id="root"');
  expect(html).toContain('TALVANE_WEB_PAGES_URL');
  expect([html.includes(`<h1>${en}</h1>`), html.includes(`<h1>${zh}</h1>`)]).toEqual([true, true]);
});

test('each page shows in the reader’s language and names the operator as the one whose text it is', async () => {
  const shots = outputDir('operator-pages');
  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale });
    const page = await context.newPage();
    for (const p of pages) {
      await page.goto(new URL(p.path, server.appUrl).href);
      const heading = page.getByRole('heading', { level: 1 });
      await expect.poll(() => heading.allTextContents()).toEqual([p[lang]]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.locator('main').textContent()).toContain(lang === 'en' ? 'operator' : '运营方');
      await page.screenshot({ path: join(shots, `${p.path.replace(/\W/g, '')}-${locale}.png`), fullPage: true });
    }
    await context.close();
  }
});
