// Whiteboard figures with two app pages in one meeting, both in one Chromium, through the real
// server on loopback:
//   - from the end of a pan on one page to the stroke painted on the other page's canvas, median
//     and p95 over 200 strokes of 50 points each;
//   - how long the other page takes to repaint a board with 1,000 strokes of 50 points and more;
//   - bursts of 1,000 strokes: how many arrive, and whether in the order drawn.
// Runs alone (`npx node bench/whiteboard.bench.ts`) or from the runner; builds the pages when
// there is no build yet.
import { ensurePagesBuilt } from './build.ts';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { startServer } from '@talvane/e2e/server.ts';
import {
  canvas,
  createMeeting,
  doodlePage,
  joinMeeting,
  openApp,
  openOverlay,
  openWhiteboard,
} from '@talvane/e2e/whiteboard_helpers.ts';

const LATENCY_STROKES = 200;
const POINTS = 50;
const BURST = 1_000;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Paint {
  start: number;
  end: number;
  strokes: number;
}

/** In the receiving page: every repaint of the whiteboard canvas, its strokes and its first points. */
function watchPaints(): void {
  const w = window as unknown as { __paints: Paint[]; __firstPoints: number[][] };
  w.__paints = [];
  w.__firstPoints = [];
  const proto = CanvasRenderingContext2D.prototype;
  const isBoard = (c: CanvasRenderingContext2D) => c.canvas.getAttribute('data-testid') === 'doodle-canvas';
  let current: (Paint & { points: number[][]; pathStarted: boolean }) | null = null;
  const clearRect = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof clearRect>) {
    if (isBoard(this) && !current) {
      const paint = {
        start: performance.timeOrigin + performance.now(),
        end: 0,
        strokes: 0,
        points: [],
        pathStarted: false,
      };
      current = paint;
      // A repaint is one synchronous run of code.
      queueMicrotask(() => {
        paint.end = performance.timeOrigin + performance.now();
        w.__paints.push({ start: paint.start, end: paint.end, strokes: paint.strokes });
        w.__firstPoints = paint.points;
        current = null;
      });
    }
    return clearRect.apply(this, a);
  };
  const stroke = proto.stroke as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
  proto.stroke = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (current && isBoard(this)) current.strokes++;
    return stroke.apply(this, a);
  } as typeof proto.stroke;
  const moveTo = proto.moveTo;
  proto.moveTo = function (this: CanvasRenderingContext2D, x: number, y: number) {
    if (current && isBoard(this)) current.points.push([x, y]);
    return moveTo.call(this, x, y);
  };
}

/** In the drawing page: the moment each pan ends, before the app hears of it. */
function watchPanEnds(): void {
  const w = window as unknown as { __ups: number[] };
  w.__ups = [];
  window.addEventListener('pointerup', () => w.__ups.push(performance.timeOrigin + performance.now()), {
    capture: true,
  });
}

const paints = (page: Page) => page.evaluate(() => (window as unknown as { __paints: Paint[] }).__paints);
const ups = (page: Page) => page.evaluate(() => (window as unknown as { __ups: number[] }).__ups);
const lastStrokes = async (page: Page) => (await paints(page)).at(-1)?.strokes ?? 0;

async function waitStrokes(page: Page, n: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await lastStrokes(page)) < n) {
    if (Date.now() > deadline) throw new Error(`the other page shows ${await lastStrokes(page)} strokes, not ${n}`);
    await page.waitForTimeout(5);
  }
}

/** A pan of `points` points with the mouse, left to right across the canvas at height `fy`. */
async function pan(page: Page, fy: number): Promise<void> {
  const box = (await page.getByTestId('doodle-input').boundingBox())!;
  const y = box.y + fy * box.height;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  for (let k = 1; k <= POINTS; k++) await page.mouse.move(box.x + 10 + (k * (box.width - 20)) / POINTS, y);
  await page.mouse.up();
}

/** Where short pan `i` of a burst starts, so that the receiver's strokes tell the order. */
const burstStart = (i: number) => [5 + (i % 50) * 7, 5 + (Math.floor(i / 50) % 20) * 9.5];

/**
 * `count` short pans of `points` points fired inside the page, as fast as it takes them or
 * `perSecond` a second, pan i starting at `start(i)`.
 */
function burst([count, perSecond, points, startSource]: [number, number, number, string]): Promise<void> {
  const start = new Function(`return ${startSource}`)() as (i: number) => number[];
  const layer = document.querySelector('[data-testid="doodle-input"]')!;
  const box = layer.getBoundingClientRect();
  const fire = (target: EventTarget, type: string, x: number, y: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 1,
        pointerType: 'mouse',
        button: 0,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: box.left + x,
        clientY: box.top + y,
        bubbles: true,
      }),
    );
  return (async () => {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const [x, y] = start(i);
      fire(layer, 'pointerdown', x, y);
      await null;
      for (let k = 0; k < points; k++) fire(window, 'pointermove', x + 3 + k * 0.05, y + (k % 2) * 2);
      fire(window, 'pointerup', x + 5, y + 2);
      await null;
      const due = t0 + ((i + 1) * 1000) / perSecond;
      if (perSecond > 0 && due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
    }
  })();
}

const firstPoints = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstPoints: number[][] }).__firstPoints);

/** Fires a burst on the sender; answers how many strokes the receiver shows and whether in the order drawn. */
async function burstRun(
  sender: Page,
  receiver: Page,
  count: number,
  perSecond: number,
  points: number,
): Promise<{ drawn: number; shown: number; inOrder: boolean; ms: number }> {
  const sent = await lastStrokes(sender);
  const base = await lastStrokes(receiver);
  const started = performance.now();
  await sender.evaluate(burst, [count, perSecond, points, burstStart.toString()] as [number, number, number, string]);
  await waitStrokes(sender, sent + count, 60_000);
  // Settled when the receiver's count stays put for a second.
  let shown = -1;
  let ms = 0;
  for (;;) {
    const now = await lastStrokes(receiver);
    if (now === shown) break;
    shown = now;
    ms = performance.now() - started;
    await receiver.waitForTimeout(1000);
  }
  // Each received stroke must be a later pan than the one before it.
  const starts = (await firstPoints(receiver)).slice(base);
  let next = 0;
  let inOrder = true;
  for (const [x, y] of starts) {
    while (next < count) {
      const [bx, by] = burstStart(next++);
      if (Math.abs(x! - (bx! + 3)) < 0.01 && Math.abs(y! - by!) < 0.01) break;
      if (next === count) inOrder = false;
    }
  }
  return { drawn: count, shown: shown - base, inOrder: inOrder && starts.length === shown - base, ms };
}

export async function runWhiteboardBench(): Promise<void> {
  ensurePagesBuilt();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { confNumber } = await createMeeting(browser, server, { name: 'benchboard1', password: 'secret123' });
    const sender = await openApp(browser, server);
    const receiver = await openApp(browser, server);
    await receiver.context.addInitScript(watchPaints);
    await sender.context.addInitScript(watchPanEnds);
    await sender.context.addInitScript(watchPaints);
    await receiver.page.reload();
    await sender.page.reload();
    await joinMeeting(sender, confNumber, 'Sender');
    await joinMeeting(receiver, confNumber, 'Receiver');
    await openWhiteboard(sender.page);
    await doodlePage(receiver.page).waitFor();
    await canvas(receiver.page).waitFor();
    await openOverlay(sender.page);

    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_STROKES; i++) {
      const before = await lastStrokes(receiver.page);
      await pan(sender.page, 0.05 + (0.9 * i) / LATENCY_STROKES);
      await waitStrokes(receiver.page, before + 1);
      const up = (await ups(sender.page)).at(-1)!;
      const painted = (await paints(receiver.page)).find((p) => p.strokes >= before + 1 && p.end >= up);
      latencies.push(painted!.end - up);
    }
    console.log(
      `whiteboard: pan end -> stroke painted on the other page, ${LATENCY_STROKES} strokes of ${POINTS} points: ` +
        `median ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`,
    );

    // Repaints are measured on the board the second burst leaves: 1,000 strokes of 50 points and more.
    const repaintsFrom = (await paints(receiver.page)).length;
    for (const [label, perSecond, points] of [
      ['of 2 points as fast as the page takes them', 0, 2],
      [`of ${POINTS} points at 80 a second`, 80, POINTS],
    ] as const) {
      const r = await burstRun(sender.page, receiver.page, BURST, perSecond, points);
      console.log(
        `whiteboard: burst of ${r.drawn} strokes ${label}: ${r.shown} shown on the other page` +
          `${r.inOrder ? ', in the order drawn' : ', NOT in the order drawn'}, settled ${ms(r.ms)} after the first`,
      );
      if (!r.inOrder) process.exitCode = 1;
    }

    const long = (await paints(receiver.page)).slice(repaintsFrom).filter((p) => p.strokes >= 1_000);
    const durations = long.map((p) => p.end - p.start);
    console.log(
      `whiteboard: repaint on the other page of a board of ${long[0]?.strokes} to ${long.at(-1)?.strokes} strokes ` +
        `(up to 1,000 of them of ${POINTS} points, the others of 2 or ${POINTS}; ${long.length} repaints): ` +
        `median ${ms(quantile(durations, 0.5))}, p95 ${ms(quantile(durations, 0.95))}, max ${ms(Math.max(...durations))}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runWhiteboardBench();
