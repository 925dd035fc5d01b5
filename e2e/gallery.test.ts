// Screenshots of the UI kit gallery in both languages and orientations, for a look against the
// sizes and colours of the shared views. The pictures go to test-output/gallery/.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext, outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

// The callback fills both variables during suite setup, while the loops below run when the file
// loads. Read server and browser only inside test bodies.
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const pages = ['bars', 'controls', 'buttons'];
const dialogs = ['titleYN', 'logout', 'iosLogout', 'loading', 'verify', 'statistics'];

/**
 * Waits for the fonts, then a fixed 400 ms for what fonts.ready does not cover, such as a running
 * transition. Call it before each picture.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

/** Scrolls the page's scrolling box to its end, when it has one; true when it moved. */
async function scrollToEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // One pixel of overflow is tolerated: a box 500 high with 501 of content does not count, with
    // 502 it does. Only a computed overflow-y of auto qualifies.
    const boxes = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === 'auto',
    );
    // Matches come in document order, so this takes the last one, an inner box rather than the box
    // around it. With no match it is undefined and the page gets no end picture.
    const box = boxes.at(-1);
    if (!box) return false;
    // The browser clamps scrollTop to the largest possible offset, so the full height always lands
    // at the end.
    box.scrollTop = box.scrollHeight;
    return true;
  });
}

for (const locale of ['en', 'zh'] as const) {
  for (const landscape of [false, true]) {
    const orientation = landscape ? 'landscape' : 'portrait';
    test(`gallery in ${locale}, ${orientation}`, async () => {
      const context = await newPhoneContext(browser, landscape);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const dir = outputDir('gallery');
      const url = (extra: string) =>
        `${server.appUrl}gallery.html?locale=${locale}${landscape ? '&landscape=1' : ''}&${extra}`;
      // Locale and orientation are part of the name because all four tests write to the same
      // folder: bars-end-zh-landscape.png does not overwrite bars-end-en-portrait.png.
      const shot = (name: string) => page.screenshot({ path: join(dir, `${name}-${locale}-${orientation}.png`) });

      for (const name of pages) {
        await page.goto(url(`page=${name}`));
        await page.getByTestId('phone-frame').waitFor();
        await settled(page);
        await shot(name);
        if (await scrollToEnd(page)) {
          await settled(page);
          await shot(`${name}-end`);
        }
      }
      for (const name of dialogs) {
        await page.goto(url(`page=bars&dialog=${name}`));
        // A dialog is found by its role or by the test id. first() keeps the wait valid when both
        // locators match, as Playwright refuses to wait on several elements.
        await page.getByRole('dialog').or(page.getByTestId('conference-static-dialog')).first().waitFor();
        await settled(page);
        await shot(`dialog-${name}`);
      }
      // The texts come from the chosen table.
      await page.goto(url('page=bars'));
      await expect(
        page
          .getByText(locale === 'zh' ? 'Talvane云会议' : 'Talvane Meeting')
          .first()
          .isVisible(),
      ).resolves.toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
}
