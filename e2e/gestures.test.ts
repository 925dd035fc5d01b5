// Gestures with Chromium's own touch and mouse input: the arena must settle the same way as with
// synthetic events (React dispatch, window listeners, pointer capture, touch-action).
import { expect, test } from 'vitest';
import { bundledSuite } from './bundle.ts';

/**
 * The tile covers 20 to 120 on both axes and lies inside the layer, so a touch there concerns both
 * detectors. The pan box stands apart, with its corner at (50, 400).
 */
const demo = String.raw`
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { GestureDetector } from '@/toolkit/gestures.tsx';
const log = [];
const box = { position: 'absolute', width: 100, height: 100 };
function Demo() {
  return h('div', null,
    h(GestureDetector, { onTap: () => log.push('layer tap'), style: { position: 'absolute', left: 0, top: 0, width: 360, height: 300 } },
      h(GestureDetector, { onDoubleTap: () => log.push('tile double'), style: { ...box, left: 20, top: 20, background: '#333' } })),
    h(GestureDetector, {
      style: { ...box, left: 50, top: 400, width: 200, background: '#eee' },
      onPanStart: (d) => log.push('start ' + d.localPosition.dx + ',' + d.localPosition.dy),
      onPanUpdate: (d) => log.push('update ' + d.localPosition.dx + ',' + d.localPosition.dy),
      onPanEnd: () => log.push('end'),
    }));
}
document.body.style.margin = '0';
const root = document.createElement('div');
document.body.appendChild(root);
flushSync(() => createRoot(root).render(h(Demo)));
window.log = log;
`;

const suite = bundledSuite(demo);

test('real taps and drags: a double tap on the tile is not a layer tap; a pan reports local positions', async () => {
  const context = await suite
    .browser()
    .newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Without the width=device-width viewport a mobile page is laid out wider and scaled down, and
  // the coordinates below would miss their boxes.
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body></body></html>',
  );
  await page.addScriptTag({ content: suite.script() });
  // splice(0) empties the page's log while returning it, so each check sees only what came after
  // the previous one.
  const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));

  await page.touchscreen.tap(60, 60);
  await page.touchscreen.tap(62, 61);
  // Leaves time for a late layer tap to reach the log, so the exact match also proves that none
  // came.
  await page.waitForTimeout(500);
  expect(await log()).toEqual(['tile double']);

  // The tile has no tap handler, so a single tap on it ends up with the layer. The wait keeps the
  // next tap from counting as its second half. That one, at (300, 250), is outside the tile.
  await page.touchscreen.tap(60, 60);
  await page.waitForTimeout(500);
  await page.touchscreen.tap(300, 250);
  expect(await log()).toEqual(['layer tap', 'layer tap']);

  // Local positions are the pointer minus the box corner: pressing at (60, 410) gives 10,10 and
  // moving to (80, 420) gives 30,20. The last move gives 250,20, beyond the box's width of 200, so
  // the pan must go on outside its box.
  await page.mouse.move(60, 410);
  await page.mouse.down();
  await page.mouse.move(80, 420);
  await page.mouse.move(300, 420);
  await page.mouse.up();
  expect(await log()).toEqual(['start 10,10', 'update 30,20', 'update 250,20', 'end']);
  expect(errors).toEqual([]);
  await context.close();
});
