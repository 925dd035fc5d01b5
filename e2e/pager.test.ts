// The pager in Chromium, where scroll-snap is real: a page inserted before the current one must not
// let the browser's re-snap move the page index.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext } from './browser.ts';
import { bundledSuite } from './bundle.ts';

/**
 * This source runs in the page, not in the test, and hands its controls over through
 * `window.demo`. Each page fills the viewport's width, so page i starts at i × 360 px on the phone
 * context. flushSync makes a new page list reach the DOM before setPages returns, so the test
 * never measures the old list.
 */
const demo = String.raw`
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { PageController, PageView } from '@/toolkit/pager.tsx';
const controller = new PageController();
const changes = [];
let setPages;
function Demo() {
  const [pages, set] = useState(['a', 'b', 'c']);
  setPages = set;
  return h('div', { style: { width: '100vw', height: '100vh' } },
    h(PageView, { controller, onPageChanged: (i) => changes.push(i), 'data-testid': 'pager' },
      pages.map((p) => h('div', { key: p, id: p, style: { width: '100%', height: '100%' } }, p))));
}
document.body.style.margin = '0';
const root = document.createElement('div');
document.body.appendChild(root);
flushSync(() => createRoot(root).render(h(Demo)));
window.demo = { controller, changes, setPages: (p) => flushSync(() => setPages(p)) };
`;

const suite = bundledSuite(demo);

interface DemoWindow {
  demo: { controller: import('../toolkit/pager.tsx').PageController; changes: number[]; setPages(p: string[]): void };
}

/**
 * The second callback runs a frame after the first, by which time the browser has laid out the
 * change and sent the scroll events that came with it.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * The index comes from the controller and the offset from the DOM, so a disagreement between them
 * shows up in one comparison.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-testid=pager]')!;
    const d = (window as unknown as DemoWindow).demo;
    return { page: d.controller.page, left: box.scrollLeft, changes: [...d.changes] };
  });

test('scrolling, animating and inserting pages keep the page index and the scroll position in step', async () => {
  const context = await newPhoneContext(suite.browser());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: suite.script() });
  // A script that failed to start would leave `window.demo` unset; checking here reports its own
  // error instead of a later one.
  expect(errors).toEqual([]);

  // This scrolls the element directly, past the controller, so the index has to follow the scroll
  // position: 360 px is one page width, hence page 1.
  await page.evaluate(() =>
    document.querySelector('[data-testid=pager]')!.scrollTo({ left: 360, behavior: 'instant' }),
  );
  await frames(page);
  expect(await state(page)).toEqual({ page: 1, left: 360, changes: [1] });

  // `evaluate` waits for a returned promise, so the state is read after the 600 ms run: 2 × 360 =
  // 720, with page 2 reported once.
  await page.evaluate(() => (window as unknown as DemoWindow).demo.controller.animateToPage(2, { duration: 600 }));
  await frames(page);
  expect(await state(page)).toEqual({ page: 2, left: 720, changes: [1, 2] });

  // With x in front, index 2 changes from c to b. Scroll snapping would by itself follow c to 3 ×
  // 360 = 1080, so the unchanged 720 and change list show that the index won.
  await page.evaluate(() => (window as unknown as DemoWindow).demo.setPages(['x', 'a', 'b', 'c']));
  await frames(page);
  // The extra time lets a late re-snap happen before the check.
  await page.waitForTimeout(200);
  expect(await state(page)).toEqual({ page: 2, left: 720, changes: [1, 2] });
  expect(await page.evaluate(() => document.getElementById('b')!.getBoundingClientRect().left)).toBe(0);

  // Index 2 no longer exists in a list of one, so the pager falls back to page 0 and this time
  // reports the change.
  await page.evaluate(() => (window as unknown as DemoWindow).demo.setPages(['c']));
  await frames(page);
  expect(await state(page)).toEqual({ page: 0, left: 0, changes: [1, 2, 0] });
  await context.close();
});
