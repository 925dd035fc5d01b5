// The participant list, the raised hands, the host's actions, the meeting info and the screen-share
// page in Chromium through the real server. Ann (English) and Bob (Chinese) join through the
// app's start and join screens; the meeting is created on the SDK's test page, whose person hands
// the host role to Ann. Screenshots of every dialog and page go to test-output/participants/.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD, type Participant } from './media_helpers.ts';
import { joinFromStart, openApp, room, tapPages, type AppOptions, type AppPage } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

const shots = () => outputDir('participants');
/** A screenshot once the route transitions (at most 250 ms) are over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots(), `${name}.png`) });
}

/** The same at phone size, in landscape (the room rotates) and at desktop size, then phone size again. */
async function shotSizes(page: Page, name: string): Promise<void> {
  await shot(page, name);
  for (const [size, width, height] of [
    ['landscape', 740, 360],
    ['desktop', 1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await shot(page, `${name}-${size}`);
  }
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForTimeout(300);
}

/** Keeps every peer connection of the page, so a test can ask what it sends. */
function watchConnections(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Open connections of the page that send a live microphone track. */
const sendingAudio = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
        .filter((pc) => pc.connectionState !== 'closed')
        .filter((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio' && s.track.readyState === 'live')).length,
  );

async function app(options: AppOptions = {}): Promise<AppPage> {
  const a = await openApp(browser, server, options);
  opened.push(a.context);
  await a.context.addInitScript(watchConnections);
  await a.page.reload();
  await a.page.locator('[data-first-screen="StartPage"]').waitFor();
  return a;
}

/** From the start screen through the join screen into the room, in the page's language. */
async function joinRoom(a: AppPage, name: string, lang: 'en' | 'zh' = 'en'): Promise<void> {
  await joinFromStart(a.page, confNumber, { password: MEETING_PASSWORD, name, lang });
  await room(a.page).waitFor();
}

async function ownUserId(a: AppPage): Promise<string> {
  const first = a.page.locator('[data-testid="video-item"]').first();
  await first.waitFor();
  return (await first.getAttribute('data-user-id'))!;
}

/** Shows the bars when they are hidden. */
async function showBars(page: Page): Promise<void> {
  if ((await room(page).getAttribute('data-tools-hidden')) === 'true') await tapPages(page);
}

const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
const row = (scope: Locator, userId: string): Locator =>
  scope.locator(`[data-testid="participant-row"][data-user-id="${userId}"]`);
const roleOf = (scope: Locator, userId: string) => row(scope, userId).getByTestId('participant-role').textContent();
/** The row's hand, camera and microphone pictures, "empty" for an empty slot. */
const iconsOf = (scope: Locator, userId: string) =>
  row(scope, userId)
    .getByTestId('participant-state')
    .evaluate((el) => [...el.children].map((c) => (c as HTMLElement).dataset.asset ?? 'empty'));

const HAND = 'images/ic_list_raise_hand.png';
const CAMERA_ON = 'images/ic_list_camera.png';
const CAMERA_OFF = 'images/ic_list_camera_selected.png';
const MIC_ON = 'images/ic_list_mute.png';
const MIC_OFF = 'images/ic_list_mute_selected.png';

async function openParticipants(page: Page, name: string): Promise<Locator> {
  await showBars(page);
  // The top bar's button is named as the dialog it opens.
  await page.getByRole('button', { name, exact: true }).click();
  const d = dialog(page, name);
  await d.waitFor();
  return d;
}

async function openHands(page: Page, name: string): Promise<Locator> {
  await showBars(page);
  await page.getByRole('button', { name, exact: true }).click();
  const d = dialog(page, name);
  await d.waitFor();
  return d;
}

const back = (scope: Locator) => scope.getByTestId('app-bar-back').click();

async function raiseOwnHand(page: Page, more: string, raise: string): Promise<void> {
  await showBars(page);
  await page.getByRole('button', { name: more }).click();
  await page.getByRole('button', { name: raise }).click();
}

let host: Participant;
let confNumber: string;
let ann: AppPage;
let bob: AppPage;
let annId: string;
let bobId: string;

test('meeting info, and everyone sees the participant list live, without host controls unless host', async () => {
  await addAccount(server, 'listhost', 'secret12');
  ({ host, confNumber } = await hostMeeting(browser, server, { name: 'listhost', password: 'secret12' }));
  opened.push(host.context);
  ann = await app();
  await joinRoom(ann, 'Ann');
  bob = await app({ locale: 'zh-CN' });
  await joinRoom(bob, 'Bob', 'zh');
  annId = await ownUserId(ann);
  bobId = await ownUserId(bob);

  // The meeting number opens the meeting info with the number and the password.
  await showBars(ann.page);
  const shown = `${confNumber.slice(0, 3)}-${confNumber.slice(3, 6)}-${confNumber.slice(6)}`;
  await ann.page.getByText(shown, { exact: true }).click();
  const info = ann.page.locator('[data-screen="MeetingInfoPage"]');
  await info.waitFor();
  expect(await info.getByTestId('meeting-info-value').allTextContents()).toEqual([shown, MEETING_PASSWORD]);
  await shotSizes(ann.page, 'meeting-info-en');
  await back(info);
  await showBars(bob.page);
  await bob.page.getByText(shown, { exact: true }).click();
  await bob.page.locator('[data-screen="MeetingInfoPage"]').waitFor();
  await shotSizes(bob.page, 'meeting-info-zh');
  await back(bob.page.locator('[data-screen="MeetingInfoPage"]'));

  const annList = await openParticipants(ann.page, 'Participants');
  const bobList = await openParticipants(bob.page, '参会者');
  for (const [list, title] of [
    [annList, 'Participants(3)'],
    [bobList, '参会者(3)'],
  ] as const) {
    expect(await list.getByTestId('app-bar-title').textContent()).toBe(title);
    await expect.poll(() => iconsOf(list, host.userId)).toEqual(['empty', CAMERA_ON, MIC_ON]);
    expect(await iconsOf(list, annId)).toEqual(['empty', CAMERA_ON, MIC_ON]);
  }
  expect(await row(annList, host.userId).getByTestId('participant-name').textContent()).toBe('listhost');
  expect([await roleOf(annList, host.userId), await roleOf(annList, annId), await roleOf(annList, bobId)]).toEqual([
    'Host',
    'You',
    '',
  ]);
  expect([await roleOf(bobList, host.userId), await roleOf(bobList, bobId)]).toEqual(['主持人', '我']);

  // Nobody here is the host: no row takes a tap and mute-all is disabled.
  for (const list of [annList, bobList]) {
    expect(await list.locator('[data-testid="participant-row"][role="button"]').count()).toBe(0);
    expect(await list.getByRole('button', { name: /Mute all|全场静音/ }).isDisabled()).toBe(true);
  }
  await row(annList, bobId).click();
  expect(await ann.page.getByRole('menu').count()).toBe(0);

  // Live while open: the host's camera and microphone go off, then Ann becomes the host.
  await invoke(host.page, 'enableCamera', { enableCamera: false });
  await invoke(host.page, 'enableMicrophone', { enableMicrophone: false });
  await expect.poll(() => iconsOf(annList, host.userId)).toEqual(['empty', CAMERA_OFF, MIC_OFF]);
  await expect.poll(() => iconsOf(bobList, host.userId)).toEqual(['empty', CAMERA_OFF, MIC_OFF]);
  await shotSizes(bob.page, 'participants-zh');
  expect(await invoke(host.page, 'changeChairman', { userId: annId })).toBe(true);
  await expect.poll(() => roleOf(annList, annId)).toBe('Host,You');
  await expect.poll(() => roleOf(bobList, annId)).toBe('主持人');
  expect(await roleOf(annList, host.userId)).toBe('');
  expect(await annList.getByRole('button', { name: 'Mute all' }).isEnabled()).toBe(true);
  expect(await annList.locator('[data-testid="participant-row"][role="button"]').count()).toBe(2);
  expect(await bobList.locator('[data-testid="participant-row"][role="button"]').count()).toBe(0);
  await shotSizes(ann.page, 'participants-en');
  await back(annList);
  await back(bobList);
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('a raised hand reaches the host’s badge and dialog, is marked new until seen, and goes down for all', async () => {
  const badge = ann.page.getByTestId('badge');
  await raiseOwnHand(bob.page, '更多', '举手');
  await expect.poll(() => badge.textContent()).toBe('1');

  let hands = await openHands(ann.page, 'Raised Hands');
  const handRow = (userId: string) => hands.locator(`[data-testid="hand-row"][data-user-id="${userId}"]`);
  expect(await handRow(bobId).getAttribute('data-new')).toBe('true');
  expect(await handRow(bobId).getByTestId('new-hand-dot').count()).toBe(1);
  await shotSizes(ann.page, 'raised-hands-en');
  await back(hands);
  // The room's clock brings the emptied unseen list to the badge.
  await expect.poll(() => badge.count(), { timeout: 3_000 }).toBe(0);

  hands = await openHands(ann.page, 'Raised Hands');
  expect(await handRow(bobId).getAttribute('data-new')).toBe('false');
  await handRow(bobId).click();
  const menu = ann.page.getByRole('menu');
  expect(await menu.getAttribute('aria-label')).toBe('Bob');
  await shot(ann.page, 'raised-hands-menu-en');
  await menu.getByRole('menuitem', { name: 'Lower Hand' }).click();
  await hands.waitFor({ state: 'detached' });

  // Bob sees his own hand down in his list.
  let bobList = await openParticipants(bob.page, '参会者');
  await expect.poll(async () => (await iconsOf(bobList, bobId))[0]).toBe('empty');
  await back(bobList);

  // Two hands, lowered together.
  await raiseOwnHand(bob.page, '更多', '举手');
  expect(await invoke(host.page, 'handUpParticipant', { uidList: [host.userId], isHandUp: true })).toBe(true);
  await expect.poll(() => badge.textContent()).toBe('2');
  hands = await openHands(ann.page, 'Raised Hands');
  await expect.poll(() => hands.getByTestId('hand-row').count()).toBe(2);
  await hands.getByRole('button', { name: 'Lower All Hands' }).click();
  await hands.waitFor({ state: 'detached' });
  const annList = await openParticipants(ann.page, 'Participants');
  await expect.poll(async () => (await iconsOf(annList, bobId))[0]).toBe('empty');
  await expect.poll(async () => (await iconsOf(annList, host.userId))[0]).toBe('empty');
  await back(annList);
  bobList = await openParticipants(bob.page, '参会者');
  await expect.poll(async () => (await iconsOf(bobList, bobId))[0]).toBe('empty');
  await back(bobList);

  // The raised-hands dialog as a participant who is not the host sees it.
  await raiseOwnHand(bob.page, '更多', '举手');
  const bobHands = await openHands(bob.page, '举手');
  await bobHands.locator(`[data-testid="hand-row"][data-user-id="${bobId}"]`).waitFor();
  expect(await bobHands.getByRole('button', { name: '放下所有人的举手' }).count()).toBe(0);
  await shotSizes(bob.page, 'raised-hands-zh');
  await back(bobHands);
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('the host mutes one person and everyone, hands the host role on, and the new host removes a participant', async () => {
  const annList = await openParticipants(ann.page, 'Participants');
  const hostMenu = async (userId: string) => {
    await row(annList, userId).click();
    return ann.page.getByRole('menu');
  };
  // Bob's hand is still up from before: his row shows it and the menu offers to lower it.
  await expect.poll(async () => (await iconsOf(annList, bobId))[0]).toBe(HAND);
  let menu = await hostMenu(bobId);
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
    'Lower Hand',
    'Mute Audio',
    'Chat',
    'Make Host',
    'Ask to Start Video',
    'Remove',
  ]);
  await shotSizes(ann.page, 'participant-menu-en');
  await menu.getByRole('menuitem', { name: 'Mute Audio' }).click();
  await expect.poll(async () => (await iconsOf(annList, bobId))[2]).toBe(MIC_OFF);
  await expect.poll(() => sendingAudio(bob.page)).toBe(0);
  // Bob's own microphone button shows the host's mute.
  await showBars(bob.page);
  await bob.page.getByRole('button', { name: '取消静音' }).waitFor();

  menu = await hostMenu(bobId);
  await menu.getByRole('menuitem', { name: 'Unmute Audio' }).click();
  await expect.poll(async () => (await iconsOf(annList, bobId))[2]).toBe(MIC_ON);
  await expect.poll(() => sendingAudio(bob.page)).toBeGreaterThan(0);

  // Mute-all mutes everyone else and switches its label; switched off, they are back.
  await annList.getByRole('button', { name: 'Mute all' }).click();
  await annList.getByRole('button', { name: 'Unmute all' }).waitFor();
  await expect.poll(async () => (await iconsOf(annList, bobId))[2]).toBe(MIC_OFF);
  await expect.poll(() => sendingAudio(bob.page)).toBe(0);
  expect((await iconsOf(annList, annId))[2]).toBe(MIC_ON);
  await shot(ann.page, 'participants-mute-all-en');
  await annList.getByRole('button', { name: 'Unmute all' }).click();
  await annList.getByRole('button', { name: 'Mute all' }).waitFor();
  await expect.poll(async () => (await iconsOf(annList, bobId))[2]).toBe(MIC_ON);
  await expect.poll(() => sendingAudio(bob.page)).toBeGreaterThan(0);

  // A request the server refuses: the person left while the menu was open.
  menu = await hostMenu(host.userId);
  expect(await invoke(host.page, 'leaveConference')).toMatchObject({ result: true });
  await row(annList, host.userId).waitFor({ state: 'detached' });
  await menu.getByRole('menuitem', { name: 'Mute Audio' }).click();
  await ann.page.getByText('Failed', { exact: true }).waitFor();
  expect(await annList.getByTestId('app-bar-title').textContent()).toBe('Participants(2)');

  // Make Host: both rooms show it, the controls move over.
  menu = await hostMenu(bobId);
  await menu.getByRole('menuitem', { name: 'Make Host' }).click();
  await expect.poll(() => roleOf(annList, bobId)).toBe('Host');
  expect(await roleOf(annList, annId)).toBe('You');
  expect(await annList.getByRole('button', { name: 'Mute all' }).isDisabled()).toBe(true);
  expect(await annList.locator('[data-testid="participant-row"][role="button"]').count()).toBe(0);
  const bobList = await openParticipants(bob.page, '参会者');
  await expect.poll(() => roleOf(bobList, bobId)).toBe('主持人,我');
  expect(await bobList.getByRole('button', { name: '全场静音' }).isEnabled()).toBe(true);

  // Bob removes Ann, who leaves the room with the removed text.
  await row(bobList, annId).click();
  const bobMenu = bob.page.getByRole('menu');
  await shot(bob.page, 'participant-menu-zh');
  await bobMenu.getByRole('menuitem', { name: '移出会议' }).click();
  await ann.page.getByText('You were removed out of the meeting').waitFor();
  await room(ann.page).waitFor({ state: 'detached' });
  await row(bobList, annId).waitFor({ state: 'detached' });
  expect(await bobList.getByTestId('app-bar-title').textContent()).toBe('参会者(1)');
  await back(bobList);
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

/** The video element's picture width inside `scope`, 0 while it has none. */
const videoWidth = (scope: Locator): Promise<number> =>
  scope.evaluate((el) => el.querySelector('video')?.videoWidth ?? 0);

test('a share: the sharer sees the notice and stop button, the others the screen big and the camera small, swapped by a double tap', async () => {
  await addAccount(server, 'sharehost', 'secret12');
  ({ host, confNumber } = await hostMeeting(browser, server, { name: 'sharehost', password: 'secret12' }));
  opened.push(host.context);
  const cy = await app();
  await joinRoom(cy, 'Cy');
  const dee = await app({ locale: 'zh-CN' });
  await joinRoom(dee, 'Dee', 'zh');
  const cyId = await ownUserId(cy);

  await showBars(cy.page);
  await cy.page.getByRole('button', { name: 'More' }).click();
  await cy.page.getByRole('button', { name: 'Screen Sharing' }).click();
  await cy.page.getByText('Desktop', { exact: true }).click();

  // The sharer: the share page first, with the notice and the stop button.
  const own = cy.page.locator('[data-room-page="share"] [data-testid="share-page"]');
  await own.waitFor();
  expect(await own.getAttribute('data-share')).toBe('own');
  await cy.page.getByText('You are sharing screen').waitFor();
  await shotSizes(cy.page, 'share-own-en');

  // The others: the share page first in the pager, shown, screen big and camera small.
  const pages = dee.page.locator('[data-room-page]');
  await expect
    .poll(() => pages.evaluateAll((els) => els.map((e) => e.getAttribute('data-room-page'))))
    .toEqual(['share', 'videos']);
  const share = dee.page.locator('[data-room-page="share"] [data-testid="share-page"]');
  await expect.poll(() => share.getAttribute('data-share'), { timeout: 20_000 }).toBe('videos');
  const big = share.getByTestId('share-big');
  const small = share.getByTestId('share-small');
  await expect.poll(() => videoWidth(big), { timeout: 20_000 }).toBeGreaterThan(0);
  const screenWidth = await videoWidth(big);
  // The camera comes at its smallest size: a quarter of its 1280 captured pixels across.
  await expect.poll(() => videoWidth(small), { timeout: 20_000 }).toBe(320);
  expect(await big.isVisible()).toBe(true);
  await dee.page.getByTestId('conference-indicator').waitFor();
  await shotSizes(dee.page, 'share-videos-zh');

  // A double tap on the small view: the camera big at its largest, the screen small at half size.
  await small.dblclick();
  await expect.poll(() => share.getAttribute('data-screen-big')).toBe('false');
  await expect.poll(() => videoWidth(big), { timeout: 20_000 }).toBe(1280);
  await expect.poll(() => videoWidth(small), { timeout: 20_000 }).toBe(Math.round(screenWidth / 2));
  await shot(dee.page, 'share-swapped-zh');
  await small.dblclick();
  await expect.poll(() => videoWidth(big), { timeout: 20_000 }).toBe(screenWidth);
  await expect.poll(() => videoWidth(small), { timeout: 20_000 }).toBe(320);

  // The sharer stops after confirming; both lose the page.
  await cy.page.getByRole('button', { name: 'Stop Sharing' }).click();
  await cy.page.getByRole('dialog', { name: 'Stop Share' }).getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => pages.count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => cy.page.locator('[data-room-page]').count()).toBe(1);
  expect(await dee.page.locator('[data-room-page]').getAttribute('data-room-page')).toBe('videos');

  // The other way round, for the other language's look: Dee shares, Cy watches.
  await showBars(dee.page);
  await dee.page.getByRole('button', { name: '更多' }).click();
  await dee.page.getByRole('button', { name: '屏幕共享' }).click();
  await dee.page.getByText('屏幕', { exact: true }).click();
  await dee.page.getByText('您正在共享屏幕').waitFor();
  await shot(dee.page, 'share-own-zh');
  const cyShare = cy.page.locator('[data-room-page="share"] [data-testid="share-page"]');
  await expect.poll(() => cyShare.getAttribute('data-share'), { timeout: 20_000 }).toBe('videos');
  await expect.poll(() => videoWidth(cyShare.getByTestId('share-big')), { timeout: 20_000 }).toBeGreaterThan(0);
  await shot(cy.page, 'share-videos-en');
  await dee.page.getByRole('button', { name: 'Stop Sharing' }).click();
  await dee.page.getByRole('dialog', { name: '结束共享' }).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cy.page.locator('[data-room-page]').count(), { timeout: 15_000 }).toBe(1);
  expect(cyId).not.toBe('');
  expect(cy.errors).toEqual([]);
  expect(dee.errors).toEqual([]);
});
