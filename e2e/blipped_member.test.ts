// A participant in the app whose line is down while the others push more than the server keeps
// for it: on its return the room shows the meeting as it is now (who is in, the host, the raised
// hands), and it is still in the meeting. The others are raw protocol clients; the meeting is
// created on the SDK's test page. Screenshots go to test-output/blipped-member/.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { appStroke, WsClient } from '@talvane/ruqsdk/server/test_support.ts';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD } from './media_helpers.ts';
import { joinFromStart, openApp, ownUserId, room, tapPages } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

/** The page's line to the server, which a test can take down: new connections then fail at once. */
function lineSwitch(): void {
  const w = window as unknown as { __line: { down: boolean; sockets: WebSocket[] } };
  w.__line = { down: false, sockets: [] };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(w.__line.down ? 'ws://127.0.0.1:9/' : url, protocols);
      w.__line.sockets.push(this);
    }
  } as typeof WebSocket;
}

const lineDown = (page: Page, down: boolean) =>
  page.evaluate((d) => {
    const line = (window as unknown as { __line: { down: boolean; sockets: WebSocket[] } }).__line;
    line.down = d;
    if (d) for (const s of line.sockets) s.close();
  }, down);

/** A raw guest in the meeting. */
async function guest(confNumber: string, userId: string): Promise<WsClient> {
  const c = await WsClient.connect(`ws://127.0.0.1:${server.env.TALVANE_SDK_PORT}`);
  await c.call('guestLogin', { userId, password: `device-${userId}` });
  const r = await c.call('joinConference', {
    conferenceId: confNumber,
    password: MEETING_PASSWORD,
    partDisplayName: userId,
  });
  if (!r.result) throw new Error(`${userId} could not join: ${JSON.stringify(r)}`);
  return c;
}

const row = (scope: Locator, userId: string): Locator =>
  scope.locator(`[data-testid="participant-row"][data-user-id="${userId}"]`);
const HAND = 'images/ic_list_raise_hand.png';

async function openList(page: Page): Promise<Locator> {
  if ((await room(page).getAttribute('data-tools-hidden')) === 'true') await tapPages(page);
  await page.getByRole('button', { name: 'participants' }).click();
  const list = page.getByRole('dialog', { name: 'Participants' });
  await list.waitFor();
  return list;
}

test('a line down while more is pushed than the server keeps: the room shows the meeting as it is now', async () => {
  await addAccount(server, 'bliphost', 'secret12');
  const { host, confNumber } = await hostMeeting(browser, server, { name: 'bliphost', password: 'secret12' });
  opened.push(host.context);
  const ann = await openApp(browser, server);
  opened.push(ann.context);
  await ann.context.addInitScript(lineSwitch);
  await ann.page.reload();
  await ann.page.locator('[data-first-screen="StartPage"]').waitFor();
  await joinFromStart(ann.page, confNumber, { password: MEETING_PASSWORD, name: 'Ann', videoOff: true });
  await room(ann.page).waitFor();
  const annId = await ownUserId(ann.page);
  const [a, b, c, leaver] = [
    await guest(confNumber, 'blip-a'),
    await guest(confNumber, 'blip-b'),
    await guest(confNumber, 'blip-c'),
    await guest(confNumber, 'blip-leaver'),
  ];
  const before = await openList(ann.page);
  await expect.poll(() => before.getByTestId('app-bar-title').textContent()).toBe('Participants(6)');
  await before.getByTestId('app-bar-back').click();

  await lineDown(ann.page, true);
  await a.waitEvent(
    'CONFERENCE_PARTP_UPDATE',
    (e) => (e.ruqConferenceParticipant as { userId: string }).userId === annId,
  );
  // Three guests push more than the server keeps for one absent member, each within its own budget.
  await Promise.all(
    [a, b, c].map((g) =>
      Promise.all(Array.from({ length: 5 }, () => g.request('generateDoodleAction', appStroke(12_000)))),
    ),
  );
  // Meanwhile the meeting changes: the host hands its role over, one leaves, one joins and raises a hand.
  expect(await invoke(host.page, 'changeChairman', { userId: 'blip-b' })).toBe(true);
  await leaver.call('leaveConference');
  const late = await guest(confNumber, 'blip-late');
  await late.call('handUpParticipant', { uidList: ['blip-late'], isHandUp: true });
  await lineDown(ann.page, false);

  // Back: the room is still open, and its list is the meeting's.
  await ann.page.waitForTimeout(1500);
  expect(await room(ann.page).isVisible()).toBe(true);
  const list = await openList(ann.page);
  await expect.poll(() => list.getByTestId('app-bar-title').textContent()).toBe('Participants(6)');
  expect(await row(list, 'blip-leaver').count()).toBe(0);
  expect(await row(list, 'blip-late').count()).toBe(1);
  expect(await row(list, 'blip-b').getByTestId('participant-role').textContent()).toBe('Host');
  expect(await row(list, host.userId).getByTestId('participant-role').textContent()).toBe('');
  expect(await row(list, annId).getByTestId('participant-role').textContent()).toBe('You');
  const icons = await row(list, 'blip-late')
    .getByTestId('participant-state')
    .evaluate((el) => [...el.children].map((x) => (x as HTMLElement).dataset.asset ?? 'empty'));
  expect(icons[0]).toBe(HAND);
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: join(outputDir('blipped-member'), 'participants-after-resume.png') });
  expect(ann.errors).toEqual([]);
  for (const g of [a, b, c, leaver, late]) await g.close();
});
