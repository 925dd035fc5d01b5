// Text sizes come from the column the app is drawn in, not from the window: at desktop size the
// app is a phone-wide column, and a title of the design's 20 units is 20 × column width / 360 px
// there, on the first frame and after the window is resized or turned.
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

// The app bar title's style is 20 design units: 360 units across in portrait, 640 in landscape.
const TITLE_UNITS = 20;

/** Before every frame is painted, notes the title's font size the first time it is there. */
function recordFirstFrame() {
  const w = window as unknown as { firstTitlePx?: number };
  const look = () => {
    const el = document.querySelector('[data-testid="app-bar-title"]');
    if (el) w.firstTitlePx = parseFloat(getComputedStyle(el).fontSize);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function measure(page: Page) {
  return page.evaluate(() => {
    const title = document.querySelector('[data-testid="app-bar-title"]')!;
    const frame = document.querySelector('[data-testid="phone-frame"]')!.getBoundingClientRect();
    return {
      titlePx: parseFloat(getComputedStyle(title).fontSize),
      firstTitlePx: (window as unknown as { firstTitlePx?: number }).firstTitlePx,
      column: { width: frame.width, height: frame.height },
    };
  });
}

async function open(viewport: { width: number; height: number }, query = '') {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
  await context.addInitScript(recordFirstFrame);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.appUrl}gallery.html?page=bars${query}`);
  await page.getByTestId('app-bar-title').first().waitFor();
  return { context, page, errors };
}

test('at desktop size a title has its design size in the phone column, from the first frame', async () => {
  const { context, page, errors } = await open({ width: 1280, height: 800 });
  const m = await measure(page);
  // The desktop frame is a portrait phone column, far narrower than the window.
  expect(m.column.width).toBeLessThan(500);
  expect(m.titlePx).toBeCloseTo((TITLE_UNITS * m.column.width) / 360, 1);
  expect(m.firstTitlePx).toBeCloseTo(m.titlePx, 1);
  expect(m.titlePx).toBeLessThan(24);
  expect(errors).toEqual([]);
  await context.close();
});

test('the size follows the column when the window is resized and when it is turned', async () => {
  const { context, page, errors } = await open({ width: 360, height: 740 }, '&landscape=1');
  expect((await measure(page)).titlePx).toBeCloseTo(TITLE_UNITS, 1);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => (await measure(page)).column.width).toBeLessThan(1280);
  const m = await measure(page);
  await expect.poll(async () => (await measure(page)).titlePx).toBeCloseTo((TITLE_UNITS * m.column.width) / 640, 1);

  // A phone turned sideways: the column is the whole window, in landscape design units.
  await page.setViewportSize({ width: 740, height: 360 });
  await expect.poll(async () => (await measure(page)).column.width).toBe(740);
  await expect.poll(async () => (await measure(page)).titlePx).toBeCloseTo((TITLE_UNITS * 740) / 640, 1);
  expect(errors).toEqual([]);
  await context.close();
});
