// The room laid out for the screen it is on, in Chromium through the real server, on a touch
// phone: turned between portrait and landscape and back, with the bars hidden and shown and after
// the more-tools sheet closed, every tile lies inside the screen and on no label or control; in
// landscape the host's menu scrolls inside the screen and the whiteboard's stop button keeps
// clear of the bar. Screenshots of each go to test-output/room-layout/.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD, type Participant } from './media_helpers.ts';
import { joinFromStart, openApp, ownUserId, room, type AppPage } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir('room-layout'), `${name}.png`) });
}

/** Turns the phone: the new size, then the frames the room takes to lay itself out again. */
async function turn(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForTimeout(300);
}

/** A tap at a place of the phone's screen (on a desktop, the column in the window). */
async function tapFrame(page: Page, x: number, y: number): Promise<void> {
  const frame = (await page.getByTestId('phone-frame').boundingBox())!;
  await page.touchscreen.tap(frame.x + x, frame.y + y);
}

/** A tap on the pages beside the tiles, then the double-tap wait: the bars show or hide. */
async function tapPages(page: Page): Promise<void> {
  await tapFrame(page, 6, 150);
  await page.waitForTimeout(450);
}

const barsShown = async (page: Page) => (await room(page).getAttribute('data-tools-hidden')) === 'false';

async function setBars(page: Page, shown: boolean): Promise<void> {
  if ((await barsShown(page)) !== shown) await tapPages(page);
  expect(await barsShown(page)).toBe(shown);
}

interface Layout {
  faults: string[];
  /** Each tile of the participant videos page: user id and its box, rounded. */
  tiles: string[];
}

/**
 * What lies where: every tile must be inside the screen; every name label, meeting number, clock
 * and bar button must be the topmost thing at its centre and around it; no tile may lie on a round
 * bar button, above it or under it.
 */
function readLayout(): Layout {
  const frame = document.querySelector('[data-testid="phone-frame"]')!.getBoundingClientRect();
  const box = (r: DOMRect) =>
    `${Math.round(r.left - frame.left)},${Math.round(r.top - frame.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
  const seen = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const name = (el: Element) =>
    el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.getAttribute('data-testid') || el.tagName);
  const inside = (r: DOMRect) =>
    r.left >= frame.left - 0.5 &&
    r.right <= frame.right + 0.5 &&
    r.top >= frame.top - 0.5 &&
    r.bottom <= frame.bottom + 0.5;
  const meet = (a: DOMRect, b: DOMRect) =>
    a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
  const faults: string[] = [];
  const tiles = [...document.querySelectorAll('[data-room-page="videos"] [data-testid="video-item"]')].filter(seen);
  for (const t of tiles) {
    const r = t.getBoundingClientRect();
    if (!inside(r)) faults.push(`tile ${box(r)} leaves the screen`);
  }
  const buttons = [
    ...document.querySelectorAll(
      '[data-testid="conference-top-bar"] button, [data-testid="conference-bottom-bar"] button, ' +
        '[data-testid="conference-top-bar"] [role="button"], [data-testid="conference-bottom-bar"] [role="button"]',
    ),
  ].filter(seen);
  const labels = [
    ...document.querySelectorAll(
      '[data-room-page="videos"] [data-testid="video-item-name"], [data-testid="meeting-clock"]',
    ),
  ].filter(seen);
  for (const el of [...labels, ...buttons]) {
    const r = el.getBoundingClientRect();
    if (!inside(r)) {
      faults.push(`"${name(el)}" ${box(r)} leaves the screen`);
      continue;
    }
    // The centre and four points halfway to the corners: inside a round button too.
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const [x, y] of [
      [cx, cy],
      [cx - r.width / 4, cy - r.height / 4],
      [cx + r.width / 4, cy - r.height / 4],
      [cx - r.width / 4, cy + r.height / 4],
      [cx + r.width / 4, cy + r.height / 4],
    ]) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !el.contains(hit)) {
        const over = hit.closest('[data-testid="video-item"]') ?? hit;
        faults.push(
          `"${name(el)}" ${box(r)} is covered by ${over.getAttribute('data-testid') ?? over.tagName} ${box(over.getBoundingClientRect())}`,
        );
        break;
      }
    }
  }
  // The meeting number and clock are text over the pages (a landscape tile reaches under them):
  // they must be on top, as checked above; the round buttons must stand clear of every tile.
  const round = buttons.filter((b) => !b.closest('[data-testid="meeting-title-block"]'));
  for (const t of tiles) {
    const r = t.getBoundingClientRect();
    for (const b of round) {
      if (meet(r, b.getBoundingClientRect()))
        faults.push(`tile ${box(r)} lies on "${name(b)}" ${box(b.getBoundingClientRect())}`);
    }
  }
  return { faults, tiles: tiles.map((t) => `${t.getAttribute('data-user-id')} ${box(t.getBoundingClientRect())}`) };
}

let host: Participant;
let confNumber: string;
let ann: AppPage;
let bob: AppPage;

async function app(locale: string, name: string, lang: 'en' | 'zh' = 'en'): Promise<AppPage> {
  const a = await openApp(browser, server, { viewport: PORTRAIT, locale, touch: true });
  opened.push(a.context);
  await joinFromStart(a.page, confNumber, { password: MEETING_PASSWORD, name, lang });
  await room(a.page).waitFor();
  return a;
}

test('turned between portrait and landscape and back, the tiles are laid out for the screen each time', async () => {
  await addAccount(server, 'layouthost', 'secret12');
  ({ host, confNumber } = await hostMeeting(browser, server, { name: 'layouthost', password: 'secret12' }));
  opened.push(host.context);
  // Long names: a name label reaches the end of its tile.
  ann = await app('en-US', 'Annabel Longfellow-Smith');
  bob = await app('zh-CN', '鲍勃·长名字的参会者', 'zh');
  for (const a of [ann, bob]) await expect.poll(() => a.page.getByTestId('video-item').count()).toBe(3);

  for (const [a, lang] of [
    [ann, 'en'],
    [bob, 'zh'],
  ] as const) {
    const page = a.page;
    const first = new Map<string, string[]>();
    const faults: string[] = [];
    const look = async (step: string, key: string) => {
      const layout = await page.evaluate(readLayout);
      faults.push(...layout.faults.map((f) => `${step}: ${f}`));
      // The same screen gives the same tiles, however often the phone was turned in between.
      const before = first.get(key);
      if (!before) first.set(key, layout.tiles);
      else if (before.join('|') !== layout.tiles.join('|'))
        faults.push(`${step}: tiles ${layout.tiles.join(', ')}, first time ${before.join(', ')}`);
    };
    const turns = [
      ['portrait', PORTRAIT],
      ['landscape', LANDSCAPE],
      ['portrait', PORTRAIT],
      ['landscape', LANDSCAPE],
      ['portrait', PORTRAIT],
      // A desktop window shows the room in a landscape column of the phone's size.
      ['landscape', DESKTOP],
    ] as const;
    const state = async () => ((await barsShown(page)) ? 'bars' : 'no-bars');
    for (const [i, [orientation, size]] of turns.entries()) {
      // Just turned, with the bars as they were before; then both ways.
      await turn(page, size);
      await look(`turn ${i} ${orientation} ${await state()} as turned`, `${orientation} ${await state()}`);
      for (const shown of [false, true]) {
        await setBars(page, shown);
        await look(`turn ${i} ${orientation} ${await state()}`, `${orientation} ${await state()}`);
        if (i < 2 || i === 5)
          await shot(page, `room-${orientation}-${await state()}-${lang}${i === 5 ? '-desktop' : ''}`);
      }
      // The more-tools sheet, closed with Escape and with a tap outside: the bars show again.
      await page.getByTestId('conference-bottom-bar').getByRole('button').last().tap();
      await page.getByTestId('more-tools-sheet').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('more-tools-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await look(`turn ${i} ${orientation} after More and Escape`, `${orientation} ${await state()}`);
      if (i < 2) await shot(page, `room-${orientation}-after-more-${lang}`);
      await setBars(page, true);
      await page.getByTestId('conference-bottom-bar').getByRole('button').last().tap();
      await page.getByTestId('more-tools-sheet').waitFor();
      await tapFrame(page, 200, 20);
      await page.getByTestId('more-tools-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await look(`turn ${i} ${orientation} after More and a tap outside`, `${orientation} ${await state()}`);
      // The next turn, the first ones with the bars hidden, the later ones with the bars shown.
      await setBars(page, i >= 2);
    }
    expect(faults).toEqual([]);
  }
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

/** In landscape with the bars shown: the participant list, and the host's menu on one row. */
async function openHostMenu(page: Page, userId: string) {
  await turn(page, LANDSCAPE);
  await setBars(page, true);
  await page.getByTestId('conference-top-bar').getByRole('button').last().tap();
  const list = page.getByRole('dialog').last();
  await list.waitFor();
  // The tap's click, under the finger on the list's own "add member", is not a tap on it.
  await page.waitForTimeout(100);
  expect(await page.getByText(/In construction|暂未开通/).count()).toBe(0);
  await list.locator(`[data-testid="participant-row"][data-user-id="${userId}"]`).tap();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  await expect.poll(() => menu.getByRole('menuitem').count()).toBe(6);
  return { list, menu };
}

/** The menu lies inside the screen, its name on top and its last entry reached by scrolling in it. */
async function menuFits(page: Page, menu: Locator, last: string): Promise<void> {
  await shot(page, `host-menu-landscape-${last === 'Remove' ? 'en' : 'zh'}`);
  const frame = (await page.getByTestId('phone-frame').boundingBox())!;
  const m = (await menu.boundingBox())!;
  expect(m.y).toBeGreaterThanOrEqual(frame.y);
  expect(m.y + m.height).toBeLessThanOrEqual(frame.y + frame.height);
  const topmost = (selector: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    }, selector);
  expect(await topmost('[role="menu"] > div')).toBe(true);
  const entry = menu.getByRole('menuitem').last();
  expect(await entry.textContent()).toBe(last);
  await entry.scrollIntoViewIfNeeded();
  expect(await topmost('[role="menu"] > div:last-child [role="menuitem"]')).toBe(true);
}

test('in landscape the host menu scrolls inside the screen and the whiteboard keeps its buttons clear', async () => {
  const page = ann.page;
  const annId = await ownUserId(page);
  expect(await invoke(host.page, 'changeChairman', { userId: annId })).toBe(true);
  // A raised hand adds "Lower Hand": the longest menu, taller than a landscape screen.
  expect(await invoke(host.page, 'handUpParticipant', { uidList: [host.userId], isHandUp: true })).toBe(true);
  const bobId = await ownUserId(bob.page);
  let { list, menu } = await openHostMenu(page, host.userId);
  await menuFits(page, menu, 'Remove');
  await shot(page, 'host-menu-landscape-scrolled-en');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Bob becomes the host, and sees his menu in Chinese.
  await list.locator(`[data-testid="participant-row"][data-user-id="${bobId}"]`).tap();
  await page.getByRole('menuitem', { name: 'Make Host' }).tap();
  await page.waitForTimeout(500);
  if (await list.isVisible()) await list.getByRole('button').first().tap();
  ({ list, menu } = await openHostMenu(bob.page, host.userId));
  await menuFits(bob.page, menu, '移出会议');
  await shot(bob.page, 'host-menu-landscape-scrolled-zh');
  await bob.page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await list.getByRole('button').first().tap();
  await list.waitFor({ state: 'detached' });

  // The whiteboard, opened in portrait and looked at in landscape with the bars shown.
  await turn(page, PORTRAIT);
  await setBars(page, true);
  await page.getByTestId('conference-bottom-bar').getByRole('button').last().tap();
  await page.getByTestId('more-tools-sheet').getByRole('button', { name: 'Screen Sharing' }).tap();
  await page.getByTestId('share-option-dialog').getByText('WhiteBoard').tap();
  await page.locator('[data-room-page="doodle"]').waitFor();
  for (const [orientation, size] of [
    ['landscape', LANDSCAPE],
    ['portrait', PORTRAIT],
  ] as const) {
    await turn(page, size);
    await setBars(page, true);
    await shot(page, `whiteboard-${orientation}-en`);
    const stop = (await page.getByTestId('doodle-stop').boundingBox())!;
    for (const b of await page.getByTestId('conference-top-bar').getByRole('button').all()) {
      const r = (await b.boundingBox())!;
      const meets =
        stop.x < r.x + r.width && r.x < stop.x + stop.width && stop.y < r.y + r.height && r.y < stop.y + stop.height;
      expect(meets, `the stop button lies on "${await b.getAttribute('aria-label')}"`).toBe(false);
    }
    await setBars(page, false);
    await shot(page, `whiteboard-${orientation}-no-bars-en`);
  }
  await bob.page.locator('[data-room-page="doodle"]').waitFor();
  await turn(bob.page, LANDSCAPE);
  await setBars(bob.page, true);
  await shot(bob.page, 'whiteboard-landscape-zh');
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
