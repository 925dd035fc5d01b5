// The shared whiteboard between real app pages in one meeting through the real server: opening it
// from the more-tools sheet, drawing with pen and eraser, undo, clear-all, the snapshot, closing,
// and a late joiner. What one page draws is compared with what the other page's canvas shows.
import { beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { invoke } from './media_helpers.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';
import {
  canvas,
  chooseColour,
  chooseEraser,
  choosePen,
  closeOverlay,
  createMeeting,
  doodlePage,
  draw,
  joinMeeting,
  openApp,
  openOverlay,
  openWhiteboard,
  tool,
  touchDraw,
  type App,
} from './whiteboard_helpers.ts';

let server: RunningServer;
let browser: Browser;
let hostPage: Page;
let confNumber: string;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

const shots = outputDir('whiteboard');

/** The canvas scaled to a grid: per cell the share of red, green and dark ink, from its own pixels. */
async function inkGrid(
  target: Locator,
  cols = 64,
  rows = 36,
): Promise<{ red: number[]; green: number[]; size: number[] }> {
  return target.evaluate(
    (el, [c, r]) => {
      const src = el as HTMLCanvasElement;
      const data = src.getContext('2d')!.getImageData(0, 0, src.width, src.height).data;
      const red = new Array<number>(c * r).fill(0);
      const green = new Array<number>(c * r).fill(0);
      const count = new Array<number>(c * r).fill(0);
      for (let y = 0; y < src.height; y++) {
        for (let x = 0; x < src.width; x++) {
          const i = (y * src.width + x) * 4;
          const cell = Math.floor((y * r) / src.height) * c + Math.floor((x * c) / src.width);
          count[cell]++;
          const [R, G, B, A] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Unpainted canvas pixels are transparent over the white box; eraser ink is opaque white.
          if (A > 128 && R > 150 && G < 90 && B < 90) red[cell]++;
          if (A > 128 && G > 120 && R < 140 && B < 90) green[cell]++;
        }
      }
      return {
        red: red.map((n, i) => n / count[i]),
        green: green.map((n, i) => n / count[i]),
        size: [src.width, src.height],
      };
    },
    [cols, rows] as const,
  );
}

/** How far two grids differ: the largest cell difference of either ink. */
function gridDistance(a: { red: number[]; green: number[] }, b: { red: number[]; green: number[] }): number {
  let worst = 0;
  for (let i = 0; i < a.red.length; i++) {
    worst = Math.max(worst, Math.abs(a.red[i] - b.red[i]), Math.abs(a.green[i] - b.green[i]));
  }
  return worst;
}

/** How much of the board carries the ink, in cells' worth. */
const inked = (g: { red: number[]; green: number[] }, ink: 'red' | 'green') => g[ink].reduce((sum, v) => sum + v, 0);

type Grid = { red: number[]; green: number[] };
const COLS = 64;

/**
 * Share of inked cells of either board with no inked cell of the same ink at or next to the same
 * place on the other: the same strokes at the same relative place, whatever the canvas's size.
 */
function maskMismatch(a: Grid, b: Grid): number {
  let inkedCells = 0;
  let unmatched = 0;
  const rows = a.red.length / COLS;
  const near = (g: Grid, ink: 'red' | 'green', i: number) => {
    const [x, y] = [i % COLS, Math.floor(i / COLS)];
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const [nx, ny] = [x + dx, y + dy];
        if (nx >= 0 && ny >= 0 && nx < COLS && ny < rows && g[ink][ny * COLS + nx] > 0.02) return true;
      }
    return false;
  };
  for (const [from, to] of [
    [a, b],
    [b, a],
  ])
    for (const ink of ['red', 'green'] as const)
      for (let i = 0; i < from[ink].length; i++) {
        if (from[ink][i] <= 0.02) continue;
        inkedCells++;
        if (!near(to, ink, i)) unmatched++;
      }
  return inkedCells === 0 ? 0 : unmatched / inkedCells;
}

/**
 * Waits until the two canvases show the same ink: cell for cell at the same coverage when both
 * canvases have one size, else at the same relative places.
 */
async function expectSameBoard(a: Page, b: Page): Promise<Grid> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const [ga, gb] = await Promise.all([inkGrid(canvas(a)), inkGrid(canvas(b))]);
    const sameSize = ga.size[0] === gb.size[0] && ga.size[1] === gb.size[1];
    const distance = sameSize ? gridDistance(ga, gb) : maskMismatch(ga, gb);
    last = `${sameSize ? 'coverage' : 'placement'} differs by ${distance}`;
    if (distance <= (sameSize ? 0.1 : 0.05)) return ga;
    await a.waitForTimeout(100);
  }
  throw new Error(`the two boards differ: ${last}`);
}

async function waitInk(page: Page, ink: 'red' | 'green', test: (n: number) => boolean): Promise<number> {
  let n = -1;
  for (let i = 0; i < 40; i++) {
    n = inked(await inkGrid(canvas(page)), ink);
    if (test(n)) return n;
    await page.waitForTimeout(100);
  }
  await page.screenshot({ path: join(shots, `failed-${ink}.png`) });
  throw new Error(`${ink} ink over ${n} cells`);
}

let alice: App;
let bob: App;

beforeAll(async () => {
  // The meeting's creator stays on the SDK test page without media: a participant that is no owner.
  ({ hostPage, confNumber } = await createMeeting(browser, server, { name: 'boardhost01', password: 'secret123' }));
  alice = await openApp(browser, server);
  // Bob's phone takes touch.
  bob = await openApp(browser, server, undefined, undefined, true);
  await joinMeeting(alice, confNumber, 'Alice');
  await joinMeeting(bob, confNumber, 'Bob');
});

describe('whiteboard between two app pages', () => {
  test('opening from the more-tools sheet gives both rooms the whiteboard page first', async () => {
    await openWhiteboard(alice.page);
    for (const { page } of [alice, bob]) {
      await doodlePage(page).waitFor();
      const kinds = await page
        .locator('[data-room-page]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-room-page')));
      expect(kinds).toEqual(['doodle', 'videos']);
      await expect(canvas(page).isVisible()).resolves.toBe(true);
    }
    // Only the owner has the stop button.
    await alice.page.getByRole('button', { name: 'Stop Share' }).waitFor();
    expect(await bob.page.getByRole('button', { name: 'Stop Share' }).count()).toBe(0);
  });

  test('pen strokes in a chosen colour and width, and the eraser, show alike on the other page', async () => {
    await openOverlay(alice.page);
    await chooseColour(alice.page, 'Red');
    await choosePen(alice.page, 9);
    await tool(alice.page, 'Colour').click();
    await alice.page.waitForTimeout(300);
    await alice.page.screenshot({ path: join(shots, 'overlay-portrait-colours.png') });
    await alice.page.getByTestId('popup-window').click({ position: { x: 5, y: 5 } });
    await draw(alice.page, [
      [0.1, 0.2],
      [0.5, 0.5],
      [0.9, 0.3],
    ]);
    await chooseColour(alice.page, 'Green');
    await choosePen(alice.page, 5);
    await draw(alice.page, [
      [0.2, 0.8],
      [0.8, 0.8],
    ]);
    await waitInk(bob.page, 'green', (n) => n > 1);
    // On the wire: the fourteen keys, relayed unchanged; points as texts in -1 … +1.
    const [red, green] = bob.wire.received.slice(-2);
    expect(alice.wire.sent.slice(-2)).toEqual([red, green]);
    expect(Object.keys(red!)).toEqual([
      'userId',
      'actionType',
      'pageId',
      'paintColor',
      'paintStrokeWidth',
      'intervalPointList',
      'stickerUnicode',
      'stickerName',
      'stickerX',
      'stickerY',
      'stickerWidth',
      'stickerHeight',
      'stickerRotate',
      'userDefine',
    ]);
    expect(red).toMatchObject({ actionType: 260, pageId: 0, paintColor: -1245165, paintStrokeWidth: 9 / 360 });
    expect(green).toMatchObject({ actionType: 260, paintColor: 0xff59c003 | 0, paintStrokeWidth: 5 / 360 });
    const points = red!.intervalPointList as string[][];
    expect(points.length).toBeGreaterThan(4);
    for (const [t, x, y] of points) {
      expect(t).toBe('0');
      for (const v of [x, y]) {
        expect(v).toMatch(/^-?\d+\.\d+(e-\d+)?$|^-?\d(\.\d+)?e-\d+$/);
        expect(Math.abs(Number(v))).toBeLessThanOrEqual(1);
      }
    }
    const before = await expectSameBoard(alice.page, bob.page);
    expect(inked(before, 'red')).toBeGreaterThan(5);

    // The eraser wipes the red stroke's middle on both boards.
    const bobRed = inked(await inkGrid(canvas(bob.page)), 'red');
    await tool(alice.page, 'Pen').click();
    await alice.page.waitForTimeout(300);
    await alice.page.screenshot({ path: join(shots, 'overlay-portrait-pen.png') });
    await alice.page.getByTestId('popup-window').click({ position: { x: 5, y: 5 } });
    await chooseEraser(alice.page, 9);
    await draw(alice.page, [
      [0.5, 0.3],
      [0.5, 0.7],
    ]);
    await waitInk(bob.page, 'red', (n) => n < bobRed * 0.97);
    await expectSameBoard(alice.page, bob.page);
    await choosePen(alice.page, 5);
    await chooseColour(alice.page, 'Red');
    await closeOverlay(alice.page);
    for (const [name, app] of [
      ['alice', alice],
      ['bob', bob],
    ] as const) {
      await app.page.screenshot({ path: join(shots, `board-portrait-${name}.png`) });
    }
  });

  test('in landscape the other page shows the same strokes at the same relative place', async () => {
    await bob.page.setViewportSize({ width: 740, height: 360 });
    await bob.page.waitForTimeout(400);
    const size = await canvas(bob.page).boundingBox();
    expect([Math.round(size!.width), Math.round(size!.height)]).toEqual([640, 360]);
    await expectSameBoard(alice.page, bob.page);
    // Drawn in landscape, it arrives in portrait on the other page at the same relative place.
    // Drawn with a finger.
    const aliceRed = inked(await inkGrid(canvas(alice.page)), 'red');
    await openOverlay(bob.page);
    await touchDraw(bob.page, [
      [0.3, 0.1],
      [0.3, 0.9],
    ]);
    await closeOverlay(bob.page);
    await waitInk(alice.page, 'red', (n) => n > aliceRed + 1);
    await expectSameBoard(alice.page, bob.page);
    await openOverlay(bob.page);
    await tool(bob.page, 'Colour').click();
    await bob.page.waitForTimeout(300);
    await bob.page.screenshot({ path: join(shots, 'overlay-landscape-colours.png') });
    await bob.page.getByTestId('popup-window').click({ position: { x: 5, y: 5 } });
    await closeOverlay(bob.page);
    await bob.page.screenshot({ path: join(shots, 'board-landscape-bob.png') });
    await alice.page.screenshot({ path: join(shots, 'board-portrait-alice-2.png') });
  });

  test('undo takes each device its most recent stroke; clear-all is the owner and asks first', async () => {
    const before = await expectSameBoard(alice.page, bob.page);
    await openOverlay(bob.page);
    await tool(bob.page, 'Undo').click();
    // Bob's vertical line was the most recent stroke on both devices.
    await waitInk(alice.page, 'red', (n) => n < inked(before, 'red') * 0.97);
    await expectSameBoard(alice.page, bob.page);

    // Not the owner: the trash only closes the menu.
    await tool(bob.page, 'Eraser').click();
    await bob.page.getByRole('menuitemradio', { name: 'Clear all' }).click();
    expect(await bob.page.getByText('清空').count()).toBe(0);
    await tool(bob.page, 'Pen').click();
    await bob.page.getByTestId('popup-window').click({ position: { x: 5, y: 5 } });
    await closeOverlay(bob.page);

    await openOverlay(alice.page);
    const trash = async () => {
      await tool(alice.page, 'Eraser').click();
      await alice.page.getByRole('menuitemradio', { name: 'Clear all' }).click();
      await alice.page.getByText('清空').waitFor();
    };
    // A tap outside the dialog keeps everybody's board.
    await trash();
    await alice.page.getByTestId('route-barrier').click({ position: { x: 5, y: 5 } });
    await alice.page.waitForTimeout(300);
    expect(inked(await inkGrid(canvas(bob.page)), 'green')).toBeGreaterThan(1);
    await trash();
    await alice.page.getByText('清空').click();
    for (const { page } of [alice, bob]) {
      await waitInk(page, 'green', (n) => n === 0);
      await waitInk(page, 'red', (n) => n === 0);
    }
    await tool(alice.page, 'Pen').click();
    await alice.page.getByTestId('popup-window').click({ position: { x: 5, y: 5 } });
  });

  test('a snapshot saves the board as a PNG and offers it', async () => {
    await draw(alice.page, [
      [0.2, 0.5],
      [0.8, 0.5],
    ]);
    const download = alice.page.waitForEvent('download');
    await tool(alice.page, 'Save').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Doodle_.*\.png$/);
    const png = readFileSync((await file.path())!);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // 360 × 202.5 at a pixel ratio of 2.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 405]);
    await alice.page.getByTestId('toast').getByText('Save success').waitFor();
    await closeOverlay(alice.page);
  });

  test('a participant who joins while the whiteboard is open gets the page, and strokes from then on', async () => {
    // On a desktop, in Chinese.
    const carol = await openApp(browser, server, { width: 1280, height: 800 }, 'zh-CN');
    await joinMeeting(carol, confNumber, 'Carol', 'zh');
    await doodlePage(carol.page).waitFor();
    // Strokes have no history on the server: what was drawn before the join is not replayed.
    await canvas(carol.page).waitFor();
    expect(inked(await inkGrid(canvas(carol.page)), 'red')).toBe(0);
    await openOverlay(bob.page);
    await draw(bob.page, [
      [0.1, 0.1],
      [0.9, 0.9],
    ]);
    await closeOverlay(bob.page);
    await waitInk(carol.page, 'red', (n) => n > 1);
    await carol.page.screenshot({ path: join(shots, 'board-desktop-zh.png') });
    await openOverlay(carol.page);
    await tool(carol.page, '橡皮擦').click();
    await carol.page.waitForTimeout(300);
    await carol.page.screenshot({ path: join(shots, 'overlay-desktop-zh-eraser.png') });
    await carol.context.close();
  });

  test('nobody but the owner closes it; the owner closes it for both rooms', async () => {
    // Once the meeting's creator has handed the host role to Alice, it is neither owner nor host
    // either, and the server refuses its clearing of the property.
    const info = JSON.parse((await invoke(hostPage, 'getConferenceInfo')) as string) as {
      mParticipants: { userId: string; displayName: string }[];
    };
    const aliceId = info.mParticipants.find((p) => p.displayName === 'Alice')!.userId;
    expect(await invoke(hostPage, 'changeChairman', { userId: aliceId })).toBe(true);
    expect(await invoke(hostPage, 'setCustomProperty', { key: 'DOODLE_OWNER', value: '' })).toBe(false);
    await bob.page.waitForTimeout(300);
    await doodlePage(bob.page).waitFor();
    await doodlePage(alice.page).waitFor();

    await alice.page.getByRole('button', { name: 'Stop Share' }).click();
    await alice.page.getByText('Confirm').click();
    for (const { page } of [alice, bob]) {
      await doodlePage(page).waitFor({ state: 'detached' });
      const kinds = await page
        .locator('[data-room-page]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-room-page')));
      expect(kinds).toEqual(['videos']);
    }
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});
