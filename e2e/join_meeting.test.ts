// Joining through the app's own screens, in Chromium with the real SDK client and server: a host
// meets on the SDK test page and a guest comes in from the start screen. Also what the join screen
// does with bad input, refusals and a double tap. (The room itself: conference_room.test.ts.)
import { beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD, type Participant } from './media_helpers.ts';
import { openApp, room, tile, waitMoving, type AppPage } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
let host: Participant;
let confNumber: string;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

beforeAll(async () => {
  await addAccount(server, 'joinhost01', 'secret123');
  ({ host, confNumber } = await hostMeeting(browser, server, { name: 'joinhost01', password: 'secret123' }));
  opened.push(host.context);
});

/** Counts, in the page, the requests its SDK client sends to the meeting server, by operation. */
function countSdkRequests(): void {
  const sent: string[] = [];
  (window as unknown as { __sdkOps: string[] }).__sdkOps = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    try {
      const op = (JSON.parse(String(data)) as { op?: unknown }).op;
      if (typeof op === 'string') sent.push(op);
    } catch {
      // not a request
    }
    return send.call(this, data);
  };
}

/** The app on its start screen, with its SDK requests counted from the first one on. */
async function watchedApp(): Promise<AppPage> {
  const a = await openApp(browser, server);
  opened.push(a.context);
  await a.context.addInitScript(countSdkRequests);
  await a.page.reload();
  await a.page.locator('[data-screen="StartPage"]').waitFor();
  return a;
}

const sent = (page: Page, op: string): Promise<number> =>
  page.evaluate((o) => (window as unknown as { __sdkOps: string[] }).__sdkOps.filter((x) => x === o).length, op);

async function toJoinScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Join a Meeting' }).click();
  await page.locator('[data-screen="JoinMeetingPage"]').waitFor();
}

const joinButton = (page: Page) => page.getByTestId('join-button-slot').getByRole('button');
const toasts = (page: Page) => page.getByTestId('toast').allTextContents();

test('a guest taps through the start screen, keeps microphone and camera on, joins and sees the host live', async () => {
  const { page, errors } = await watchedApp();
  await toJoinScreen(page);
  await page.getByPlaceholder('Meeting ID').pressSequentially(confNumber);
  await page.getByPlaceholder('Meeting Password(Optional)').pressSequentially(MEETING_PASSWORD);
  await page.getByPlaceholder('Name').fill('Gina');
  expect(await page.getByPlaceholder('Meeting ID').inputValue()).toBe(
    `${confNumber.slice(0, 3)}-${confNumber.slice(3, 6)}-${confNumber.slice(6)}`,
  );
  // Both options stay off: microphone and camera on.
  for (const name of ["Don't Connect to Audio", 'Turn Off My Video'])
    expect(await page.getByRole('switch', { name }).getAttribute('aria-checked')).toBe('false');
  await page.screenshot({ path: join(outputDir('join_meeting'), 'join-filled.png') });

  await joinButton(page).click();
  await room(page).waitFor({ timeout: 20_000 });
  // The host sees a guest with the typed name, sending audio and video.
  const gina = async () => {
    const info = JSON.parse((await invoke(host.page, 'getConferenceInfo')) as string) as {
      mParticipants: { displayName?: string; audio?: boolean; video?: boolean }[];
    };
    const p = info.mParticipants.find((x) => x.displayName === 'Gina');
    return p && { audio: p.audio, video: p.video };
  };
  await expect.poll(gina, { timeout: 10_000 }).toEqual({ audio: true, video: true });
  expect([await sent(page, 'guestLogin'), await sent(page, 'joinConference')]).toEqual([1, 1]);
  // And the guest sees the host's camera, moving.
  await waitMoving(tile(page, host.userId));
  const joinTime = await page.evaluate(() => localStorage.getItem('talvane.joinMeetingTime'));
  expect(Math.abs((JSON.parse(joinTime!) as { v: number }).v - Date.now() / 1000)).toBeLessThan(60);
  await page.screenshot({ path: join(outputDir('join_meeting'), 'room-after-join.png') });
  expect(errors).toEqual([]);
}, 90_000);

test('bad input is refused on the screen before anything is sent; refusals show their reason and the form stays', async () => {
  const { page, errors } = await watchedApp();
  await toJoinScreen(page);

  // An empty ID and a name that begins with a space: the reasons under the fields, nothing sent.
  await page.getByPlaceholder('Name').fill(' Ann');
  await joinButton(page).click();
  await expect
    .poll(() => page.getByRole('alert').allTextContents())
    .toEqual(['Meeting ID is Incorrect', 'Nickname is Incorrect']);
  await page.screenshot({ path: join(outputDir('join_meeting'), 'join-field-errors.png') });
  expect([await sent(page, 'guestLogin'), await sent(page, 'joinConference')]).toEqual([0, 0]);

  // A meeting that does not exist.
  await page.getByPlaceholder('Name').fill('Ann');
  await page.getByPlaceholder('Meeting ID').pressSequentially('999888777');
  await joinButton(page).click();
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Join Failed.Meeting number not exist');
  await expect.poll(() => joinButton(page).isEnabled()).toBe(true);
  expect(await room(page).count()).toBe(0);

  // The right meeting with a wrong password.
  await page.getByPlaceholder('Meeting ID').fill('');
  await page.getByPlaceholder('Meeting ID').pressSequentially(confNumber);
  await page.getByPlaceholder('Meeting Password(Optional)').pressSequentially('111111');
  await joinButton(page).click();
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Join Failed.Invalid password');
  await expect.poll(() => joinButton(page).isEnabled()).toBe(true);
  expect(await room(page).count()).toBe(0);
  expect(await page.getByPlaceholder('Meeting Password(Optional)').inputValue()).toBe('111111');
  expect(await sent(page, 'joinConference')).toBe(2);
  await page.screenshot({ path: join(outputDir('join_meeting'), 'join-refused.png') });
  expect(errors).toEqual([]);
}, 60_000);

test('a double tap, and another tap once the guest log-in has answered, join once', async () => {
  const { page, errors } = await watchedApp();
  await toJoinScreen(page);
  await page.getByPlaceholder('Meeting ID').pressSequentially(confNumber);
  await page.getByPlaceholder('Meeting Password(Optional)').pressSequentially(MEETING_PASSWORD);
  await page.getByPlaceholder('Name').fill('Dora');
  await joinButton(page).dblclick();
  // Once the guest log-in has answered and the join is out, the button still takes no tap.
  await expect.poll(() => sent(page, 'joinConference'), { interval: 10 }).toBe(1);
  await joinButton(page)
    .click({ force: true, timeout: 1_000 })
    .catch(() => undefined);
  await room(page).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  expect([await sent(page, 'guestLogin'), await sent(page, 'joinConference')]).toEqual([1, 1]);
  expect(await room(page).count()).toBe(1);
  expect(errors).toEqual([]);
}, 60_000);
