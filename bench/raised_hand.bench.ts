// Raised hand to badges: one person of a meeting of app pages taps "Raise Hand" in the room's
// more-tools sheet; the figure is the time from that tap until every other room's raised-hand
// badge shows the hand (the badge's DOM change, not the SDK event), and the same for lowering.
// All pages join through the app's start and join screens with camera and microphone off, so the
// machine holds a full meeting of 16. Each page's times are set against the wall clock; on a loaded
// machine those settings agree to within a few milliseconds (a per-room figure may come out
// slightly below zero). Runs alone (`npx node bench/raised_hand.bench.ts [pages]
// [raises]`) or from the runner; builds the page first when dist/ lacks it.
import { ensurePagesBuilt } from './build.ts';
import { percentile } from './media.bench.ts';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@talvane/e2e/browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD } from '@talvane/e2e/media_helpers.ts';
import { openApp, room, tapPages, type AppPage } from '@talvane/e2e/room_helpers.ts';
import { startServer, type RunningServer } from '@talvane/e2e/server.ts';

const HOST = { name: 'handbench', password: 'hand-bench-secret' };
/** The largest meeting the server admits. */
const MAX_PAGES = 16;
const RAISES = 100;
/** A raise that has not reached every badge by then counts as lost. */
const REACH_TIMEOUT_MS = 10_000;
/** Longer than the sheet's slide-in. */
const SHEET_SETTLE_MS = 400;

interface BadgeChange {
  count: string;
  at: number;
}

/** In a receiving room: every change of the raised-hand badge, with its time on the shared clock. */
function watchBadge(): void {
  const w = window as unknown as { __badge: BadgeChange[] };
  w.__badge = [];
  let last = '';
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="badge"]')?.textContent ?? '';
    if (now === last) return;
    last = now;
    w.__badge.push({ count: now, at: performance.timeOrigin + performance.now() });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

/** In the raising room: the moment the finger leaves the "Raise Hand" button (the tap). */
function watchTap(): void {
  const w = window as unknown as { __taps: number[] };
  w.__taps = [];
  document.addEventListener(
    'pointerup',
    (e) => {
      if ((e.target as Element | null)?.closest('[aria-label="Raise Hand"]'))
        w.__taps.push(performance.timeOrigin + performance.now());
    },
    true,
  );
}

async function joinApp(browser: Browser, server: RunningServer, confNumber: string, name: string): Promise<AppPage> {
  const a = await openApp(browser, server);
  const page = a.page;
  await page.getByRole('button', { name: 'Join a Meeting' }).click();
  const form = page.locator('[data-screen="JoinMeetingPage"]');
  await form.getByPlaceholder('Meeting ID').fill(confNumber);
  await form.getByPlaceholder('Meeting Password(Optional)').fill(MEETING_PASSWORD);
  await form.getByPlaceholder('Name').fill(name);
  for (const option of ["Don't Connect to Audio", 'Turn Off My Video']) {
    const toggle = form.getByRole('switch', { name: option });
    await toggle.click();
    if ((await toggle.getAttribute('aria-checked')) !== 'true') throw new Error(`"${option}" did not switch on`);
  }
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await room(page).waitFor({ timeout: 30_000 });
  return a;
}

async function tapRaiseHand(page: Page): Promise<void> {
  if ((await room(page).getAttribute('data-tools-hidden')) === 'true') await tapPages(page);
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByTestId('more-tools-sheet').waitFor();
  // A tap on a sheet still sliding in may land beside its button.
  await page.waitForTimeout(SHEET_SETTLE_MS);
  await page.getByRole('button', { name: 'Raise Hand' }).click();
}

const badgeChanges = (page: Page): Promise<BadgeChange[]> =>
  page.evaluate(() => (window as unknown as { __badge: BadgeChange[] }).__badge);

/**
 * The page clock's offset from the wall clock that every process of the machine shares, read at
 * the moment Date.now() ticks. A pause between the tick and the reading only makes an offset
 * larger, so the smallest of many readings is the true one: figures of different pages then
 * compare to well under a millisecond.
 */
function clockOffset(): number {
  let best = Infinity;
  for (let i = 0; i < 40; i++) {
    const start = Date.now();
    let now = start;
    while (now === start) now = Date.now();
    best = Math.min(best, performance.timeOrigin + performance.now() - now);
  }
  return best;
}

/**
 * Waits until every page's badge has changed for the `tap`-th time (each tap changes each badge
 * once) to `count`; answers each page's time after `tappedAt`, all on the wall clock.
 */
async function reached(pages: Page[], offsets: number[], tap: number, count: string, tappedAt: number) {
  const deadline = Date.now() + REACH_TIMEOUT_MS;
  for (;;) {
    const all = await Promise.all(pages.map(badgeChanges));
    const changes = all.map((c) => c[tap]);
    if (changes.every((c) => c !== undefined)) {
      const wrong = changes.find((c) => c.count !== count);
      if (wrong) throw new Error(`tap ${tap}: a badge showed "${wrong.count}" instead of "${count}"`);
      return changes.map((c, i) => c.at - offsets[i]! - tappedAt);
    }
    if (Date.now() > deadline) {
      const missing = changes.flatMap((c, i) => (c ? [] : [i]));
      throw new Error(`tap ${tap}: the badges of rooms ${missing.join(', ')} (of ${pages.length}) did not change`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const describe = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(1)} ms, p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

export async function runRaisedHandBench(pages = MAX_PAGES, raises = RAISES): Promise<void> {
  ensurePagesBuilt();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    await addAccount(server, HOST.name, HOST.password);
    // The SDK's test page creates the meeting and leaves once the others are in, so all seats go
    // to app pages.
    const { host, confNumber } = await hostMeeting(browser, server, HOST);
    const apps: AppPage[] = [];
    for (let i = 0; i < pages; i++) {
      if (i === pages - 1) await invoke(host.page, 'leaveConference');
      apps.push(await joinApp(browser, server, confNumber, `p${i}`));
    }
    await host.context.close();
    const [raiser, ...others] = apps.map((a) => a.page);
    await raiser.evaluate(watchTap);
    await Promise.all(apps.map((a) => a.page.evaluate(watchBadge)));
    const raiserOffset = await raiser.evaluate(clockOffset);
    const offsets = await Promise.all(others.map((p) => p.evaluate(clockOffset)));

    const upAll: number[] = [];
    const upEach: number[] = [];
    const downAll: number[] = [];
    let tap = 0;
    for (let i = 0; i < raises; i++) {
      for (const [count, all] of [
        ['1', upAll],
        ['', downAll],
      ] as const) {
        await tapRaiseHand(raiser);
        const taps = await raiser.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
        const tappedAt = taps[tap]! - raiserOffset;
        const times = await reached(others, offsets, tap, count, tappedAt);
        // The sheet offers raise or lower by the raiser's own state: the next tap waits for it.
        await reached([raiser], [raiserOffset], tap, count, tappedAt);
        all.push(Math.max(...times));
        if (count === '1') upEach.push(...times);
        tap++;
      }
    }
    const errors = apps.flatMap((a) => a.errors);
    console.log(
      `raised hand: ${pages} app pages (cameras and microphones off), ${raises} raises from one room's tap to ` +
        `all ${others.length} other rooms' badges: ${describe(upAll)}; per room: ${describe(upEach)}; ` +
        `lowering to all badges cleared: ${describe(downAll)}` +
        (errors.length ? `; page errors: ${errors.join(' | ')}` : ''),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pages = Number(process.argv[2] ?? MAX_PAGES);
  const raises = Number(process.argv[3] ?? RAISES);
  await runRaisedHandBench(Math.min(Math.max(pages, 2), MAX_PAGES), Math.max(raises, 1));
}
