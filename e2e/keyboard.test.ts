// The app with the keyboard alone at desktop size: from the start screen through the join screen
// into a meeting the host holds on the SDK's test page, the microphone off, the participant list
// opened and closed, and out of the room again. No pointer event is sent.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD } from './media_helpers.ts';
import { joinFromStart, openApp, room, toolsHidden } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

/** What has the focus, as a person would name it. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return 'nothing';
    const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()}[${el.getAttribute('role') ?? ''}] ${name.trim().slice(0, 40)}`;
  });

/** Presses Tab (or Shift+Tab) until `target` has the focus; answers how many presses it took. */
async function tabTo(page: Page, target: Locator, { back = false, max = 25 } = {}): Promise<number> {
  for (let presses = 0; presses <= max; presses++) {
    // A target hidden for now (the room's bars before a key shows them) is not waited for.
    const on = target.evaluate((el) => el === document.activeElement, undefined, { timeout: 500 });
    if (await on.catch(() => false)) return presses;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reached in ${max} presses; the focus is on ${await focused(page)}`);
}

test('a guest joins, mutes, opens the participant list and leaves with the keyboard alone', async () => {
  await addAccount(server, 'keyhost01', 'secret123');
  const { host, confNumber } = await hostMeeting(browser, server, { name: 'keyhost01', password: 'secret123' });
  opened.push(host.context);
  const { page, context, errors } = await openApp(browser, server, { viewport: { width: 1280, height: 800 } });
  opened.push(context);
  const shots = outputDir('keyboard');
  const guest = async () => {
    const info = JSON.parse((await invoke(host.page, 'getConferenceInfo')) as string) as {
      mParticipants: { displayName?: string; audio?: boolean }[];
    };
    return info.mParticipants.find((p) => p.displayName === 'Kai');
  };

  // The start screen: Space on "Join a Meeting" opens the join screen, which takes the focus.
  await tabTo(page, page.getByRole('button', { name: 'Join a Meeting' }));
  await page.keyboard.press('Space');
  const form = page.locator('[data-screen="JoinMeetingPage"]');
  await form.waitFor();
  await expect.poll(() => form.evaluate((el) => el.closest('.tk-route')!.contains(document.activeElement))).toBe(true);

  await tabTo(page, form.getByRole('textbox', { name: 'Meeting ID' }));
  await page.keyboard.type(confNumber);
  await page.keyboard.press('Tab');
  await page.keyboard.type(MEETING_PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type('Kai');
  await page.screenshot({ path: join(shots, 'join-by-keyboard.png') });
  await tabTo(page, page.getByTestId('join-button-slot').getByRole('button'));
  await page.keyboard.press('Enter');
  await room(page).waitFor({ timeout: 20_000 });
  await expect.poll(guest, { timeout: 10_000 }).toMatchObject({ audio: true });

  // The room: keyboard focus shows the bars, and every bar control is a tab stop.
  const mic = page.getByRole('button', { name: 'Mute Audio' });
  await tabTo(page, mic);
  expect(await toolsHidden(page)).toBe('false');
  await page.screenshot({ path: join(shots, 'room-focus.png') });
  await page.keyboard.press('Enter');
  await expect.poll(guest, { timeout: 10_000 }).toMatchObject({ audio: false });
  await page.getByRole('button', { name: 'Unmute Audio' }).waitFor();

  const people = page.getByRole('button', { name: 'participants' });
  await tabTo(page, people, { back: true });
  await page.keyboard.press('Space');
  const list = page.getByRole('dialog', { name: 'Participants' });
  await list.waitFor();
  await page.waitForTimeout(300); // the list's fade-in
  await page.screenshot({ path: join(shots, 'participants-by-keyboard.png') });
  await tabTo(page, list.getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  await list.waitFor({ state: 'detached' });
  // Back in the room the focus is where it was, and the bars are still shown.
  await expect.poll(() => people.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await toolsHidden(page)).toBe('false');

  await tabTo(page, page.getByRole('button', { name: 'leave' }), { back: true });
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Leave?' });
  await ask.waitFor();
  await tabTo(page, ask.getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await room(page).waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(guest, { timeout: 10_000 }).toBeUndefined();
  // The screen under the room has the focus again.
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  expect(errors).toEqual([]);
}, 120_000);

test('a room layer holds the keyboard until Escape, then gives the focus back to its opener', async () => {
  await addAccount(server, 'keyhost02', 'secret123');
  const { host, confNumber } = await hostMeeting(browser, server, { name: 'keyhost02', password: 'secret123' });
  opened.push(host.context);
  const { page, context, errors } = await openApp(browser, server, { viewport: { width: 1280, height: 800 } });
  opened.push(context);
  await joinFromStart(page, confNumber, { password: MEETING_PASSWORD, name: 'Noor', videoOff: true });
  await room(page).waitFor({ timeout: 20_000 });
  const unmute = page.getByRole('button', { name: 'Mute Audio' });
  await tabTo(page, unmute);

  const layers = [
    {
      opener: page.getByRole('button', { name: /^raised hands$/i }),
      layer: page.getByRole('dialog', { name: 'Raised Hands' }),
    },
    {
      opener: page.getByRole('button', { name: /^participants$/i }),
      layer: page.getByRole('dialog', { name: 'Participants' }),
    },
    { opener: page.getByRole('button', { name: 'More', exact: true }), layer: page.getByTestId('more-tools-sheet') },
  ];
  for (const { opener, layer } of layers) {
    await tabTo(page, opener, { back: true });
    await page.keyboard.press('Enter');
    await layer.waitFor();
    // The top route's layer: what the focus may reach while this is open.
    const top = page.locator('.tk-route').last();
    const inside = () => top.evaluate((el) => el.contains(document.activeElement) && el !== document.activeElement);
    const seen = new Set<string>();
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inside(), `after ${key} the focus is on ${await focused(page)}`).toBe(true);
      seen.add(await focused(page));
    }
    // The presses moved the focus from stop to stop, all of them inside the layer.
    expect(seen.size).toBeGreaterThan(1);
    // Nothing under the layer is in the accessibility tree, nor takes the focus.
    await expect.poll(() => page.getByRole('button', { name: 'Mute Audio' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'leave' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  }
  // The microphone was never touched while a layer was open.
  await unmute.waitFor();
  expect(errors).toEqual([]);
}, 120_000);
