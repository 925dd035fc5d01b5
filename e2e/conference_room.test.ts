// The meeting room in Chromium through the real server: people who join through the app's start
// and join screens meet a host on the SDK's test page, see and hear each other, switch their
// media, see late joiners come and go, and leave or are taken out when the meeting ends.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { outputDir } from './browser.ts';
import {
  addAccount,
  hostMeeting,
  invoke,
  joinAsGuest,
  MEETING_PASSWORD,
  waitEvent,
  type Participant,
} from './media_helpers.ts';
import {
  bigTile,
  joinFromStart,
  liveRemoteAudio,
  openApp,
  ownUserId,
  room,
  stripTile,
  tapPages,
  tile,
  toolsHidden,
  waitMoving,
  type AppPage,
} from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

async function app(options?: Parameters<typeof openApp>[2]): Promise<AppPage> {
  const a = await openApp(browser, server, options);
  opened.push(a.context);
  return a;
}

let host: Participant;
let confNumber: string;

/** A meeting of a host on the SDK's page whom Ann and then Bob join through the app. */
async function annAndBobWith(hostName: string) {
  await addAccount(server, hostName, 'secret12');
  const meeting = await hostMeeting(browser, server, { name: hostName, password: 'secret12' });
  opened.push(meeting.host.context);
  const ann = await app();
  await joinFromStart(ann.page, meeting.confNumber, { password: MEETING_PASSWORD, name: 'Ann' });
  await room(ann.page).waitFor();
  const bob = await app();
  await joinFromStart(bob.page, meeting.confNumber, { password: MEETING_PASSWORD, name: 'Bob' });
  await room(bob.page).waitFor();
  return { meeting, ann, bob, annId: await ownUserId(ann.page) };
}

test('two people join through the app, see and hear each other, switch media and see others come and go', async () => {
  await addAccount(server, 'roomhost1', 'secret12');
  ({ host, confNumber } = await hostMeeting(browser, server, { name: 'roomhost1', password: 'secret12' }));
  opened.push(host.context);

  const ann = await app();
  const joinedAt = Math.floor(
    (await joinFromStart(ann.page, confNumber, { password: MEETING_PASSWORD, name: 'Ann' })) / 1000,
  );
  await room(ann.page).waitFor();
  const bob = await app();
  await joinFromStart(bob.page, confNumber, { password: MEETING_PASSWORD, name: 'Bob' });
  await room(bob.page).waitFor();
  const annId = await ownUserId(ann.page);
  const bobId = await ownUserId(bob.page);

  // Each sees the other live in the strip, and its own camera in the big tile.
  await waitMoving(stripTile(ann.page, bobId));
  await waitMoving(stripTile(bob.page, annId));
  await waitMoving(bigTile(ann.page));
  await expect.poll(() => liveRemoteAudio(ann.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => liveRemoteAudio(bob.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

  // The clock counts from the join time.
  const clock = await ann.page.getByTestId('meeting-clock').textContent();
  const [m, s] = clock!.split(':').map(Number);
  const shown = m * 60 + s;
  const elapsed = Math.floor(Date.now() / 1000) - joinedAt;
  expect(shown).toBeGreaterThanOrEqual(elapsed - 2);
  expect(shown).toBeLessThanOrEqual(elapsed + 1);

  // A tap shows the bars, the next hides them; one page, so no dots.
  expect(await toolsHidden(ann.page)).toBe('true');
  await tapPages(ann.page);
  expect(await toolsHidden(ann.page)).toBe('false');
  await ann.page.screenshot({ path: join(outputDir('room'), 'journey-bars.png') });
  await tapPages(ann.page);
  expect(await toolsHidden(ann.page)).toBe('true');
  expect(await ann.page.getByTestId('conference-indicator').count()).toBe(0);

  // A double tap on Bob's strip tile brings him into the big tile, moving.
  await stripTile(ann.page, bobId).dblclick();
  await expect.poll(() => bigTile(ann.page).getAttribute('data-user-id')).toBe(bobId);
  await waitMoving(bigTile(ann.page));

  // Ann mutes her microphone and turns her camera off: Bob sees both on her tile.
  await tapPages(ann.page);
  await ann.page.getByRole('button', { name: 'Mute Audio' }).click();
  await tile(bob.page, annId).locator('[data-asset="images/ic_list_mute_selected.png"]').waitFor();
  await ann.page.getByRole('button', { name: 'Stop video' }).click();
  await expect.poll(() => tile(bob.page, annId).getByTestId('video-item-view').count(), { timeout: 10_000 }).toBe(0);
  // With the camera off the third button is the loudspeaker, on since the room opened.
  const speaker = ann.page.getByRole('button', { name: 'Speaker' });
  await expect.poll(() => speaker.locator('img').getAttribute('data-asset')).toBe('images/ic_speaker_selected.png');
  await speaker.click();
  await expect.poll(() => speaker.locator('img').getAttribute('data-asset')).toBe('images/ic_speaker.png');
  await ann.page.getByRole('button', { name: 'Unmute Audio' }).click();
  await ann.page.getByRole('button', { name: 'Start video' }).click();
  await expect
    .poll(() => tile(bob.page, annId).locator('[data-asset="images/ic_list_mute_selected.png"]').count())
    .toBe(0);
  await waitMoving(stripTile(bob.page, annId));

  // The host shares the screen: the share page comes in front, with a dot per page; it goes when
  // the share stops.
  const dots = (a: AppPage) => a.page.locator('[data-testid="conference-indicator"] [data-selected]');
  expect(await invoke(host.page, 'enableScreenShare', { enableScreenShare: true })).toBe(true);
  for (const a of [ann, bob]) {
    await expect.poll(() => dots(a).count(), { timeout: 10_000 }).toBe(2);
    expect(
      await a.page.locator('[data-room-page]').evaluateAll((es) => es.map((e) => e.getAttribute('data-room-page'))),
    ).toEqual(['share', 'videos']);
  }
  expect(await dots(ann).first().getAttribute('data-selected')).toBe('true');
  await ann.page.screenshot({ path: join(outputDir('room'), 'journey-share-dots.png') });
  expect(await invoke(host.page, 'enableScreenShare', { enableScreenShare: false })).toBe(true);
  for (const a of [ann, bob]) await expect.poll(() => dots(a).count(), { timeout: 10_000 }).toBe(0);
  expect(await ann.page.locator('[data-room-page]').count()).toBe(1);

  // A late joiner gets a tile on both; when they leave, the tile goes.
  const late = await joinAsGuest(browser, server, confNumber, 'Cy');
  opened.push(late.context);
  await waitMoving(stripTile(ann.page, late.userId));
  await waitMoving(stripTile(bob.page, late.userId));
  await invoke(late.page, 'leaveConference');
  await expect.poll(() => tile(ann.page, late.userId).count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => tile(bob.page, late.userId).count(), { timeout: 10_000 }).toBe(0);

  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
}, 120_000);

test('a camera or microphone that stops by itself shows off everywhere, says so, and one tap brings it back', async () => {
  const { ann, bob, annId } = await annAndBobWith('roomhost4');
  await waitMoving(stripTile(bob.page, annId));
  await tapPages(ann.page);

  // The device's track ends as when it is unplugged or the system takes it.
  const endTrack = (kind: 'audio' | 'video') =>
    ann.page.evaluate((k) => {
      const tracks = (window as unknown as { __room: { tracks: MediaStreamTrack[] } }).__room.tracks;
      for (const t of tracks.filter((x) => x.kind === k && x.readyState === 'live')) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    }, kind);
  const toast = (text: string) => ann.page.getByTestId('toast').filter({ hasText: text });
  const muteIcon = () => tile(bob.page, annId).locator('[data-asset="images/ic_list_mute_selected.png"]');

  await endTrack('video');
  await ann.page.getByRole('button', { name: 'Start video' }).waitFor();
  await toast('Your camera stopped').waitFor();
  await ann.page.screenshot({ path: join(outputDir('room'), 'camera-stopped.png') });
  // Bob sees it as a camera turned off: the tile without its video.
  await expect.poll(() => tile(bob.page, annId).getByTestId('video-item-view').count(), { timeout: 10_000 }).toBe(0);
  await ann.page.getByRole('button', { name: 'Start video' }).click();
  await waitMoving(stripTile(bob.page, annId));
  await ann.page.getByRole('button', { name: 'Stop video' }).waitFor();

  await endTrack('audio');
  await ann.page.getByRole('button', { name: 'Unmute Audio' }).waitFor();
  await toast('Your microphone stopped').waitFor();
  await muteIcon().waitFor();
  await ann.page.getByRole('button', { name: 'Unmute Audio' }).click();
  await expect.poll(() => muteIcon().count(), { timeout: 10_000 }).toBe(0);
  await ann.page.getByRole('button', { name: 'Mute Audio' }).waitFor();

  // Turned off with the button, nothing is said.
  await expect.poll(() => toast('stopped').count(), { timeout: 10_000 }).toBe(0);
  await ann.page.getByRole('button', { name: 'Stop video' }).click();
  await expect.poll(() => tile(bob.page, annId).getByTestId('video-item-view').count(), { timeout: 10_000 }).toBe(0);
  await ann.page.waitForTimeout(500);
  expect(await toast('stopped').count()).toBe(0);
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
}, 120_000);

test('a blocked camera gets the app’s permission flow, not a dead button', async () => {
  await addAccount(server, 'roomhost3', 'secret12');
  const meeting = await hostMeeting(browser, server, { name: 'roomhost3', password: 'secret12' });
  opened.push(meeting.host.context);
  const cy = await app({ cameraBlocked: true });
  await joinFromStart(cy.page, meeting.confNumber, { password: MEETING_PASSWORD, name: 'Cy', videoOff: true });
  await room(cy.page).waitFor();
  await tapPages(cy.page);
  await cy.page.getByRole('button', { name: 'Start video' }).click();
  await cy.page.getByText('Necessary permissions are missing. Please allow in settings and try again').waitFor();
  await cy.page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => cy.page.getByRole('button', { name: 'Start video' }).count()).toBe(1);
  expect(cy.errors).toEqual([]);
  await cy.context.close();
}, 60_000);

test('the back key and hang-up ask first; the host ends the meeting for everyone; the room leaves nothing on', async () => {
  const { meeting, ann, bob, annId } = await annAndBobWith('roomhost2');

  // In the room: landscape allowed, the screen held awake, the camera and microphone open.
  const frameRotates = (a: AppPage) =>
    a.page.getByTestId('phone-frame').evaluate((el) => el.classList.contains('tk-landscape'));
  const devices = (a: AppPage) =>
    a.page.evaluate(() => {
      const r = (window as unknown as { __room: { wakeLocks: { released: boolean }[]; tracks: MediaStreamTrack[] } })
        .__room;
      return {
        wakeLocksHeld: r.wakeLocks.filter((l) => !l.released).length,
        liveTracks: r.tracks.filter((t) => t.readyState === 'live').map((t) => t.kind),
      };
    });
  expect(await frameRotates(ann)).toBe(true);
  await expect.poll(async () => (await devices(ann)).liveTracks.sort()).toEqual(['audio', 'video']);
  expect((await devices(ann)).wakeLocksHeld).toBe(1);

  // A participant's back key asks to leave; cancelled, Bob stays.
  await bob.page.goBack();
  await bob.page.getByText('Leave?').waitFor();
  await bob.page.getByRole('button', { name: 'Cancel' }).click();
  expect(await room(bob.page).count()).toBe(1);

  // The host hands the host role to Ann; her hang-up offers leaving or ending.
  expect(await invoke(meeting.host.page, 'changeChairman', { userId: annId })).toBe(true);
  await tapPages(ann.page);
  await ann.page.getByRole('button', { name: 'leave' }).click();
  await ann.page.getByText('Just Leave Or Stop?').waitFor();
  await ann.page.getByRole('button', { name: 'Stop Meeting' }).click();

  // Everyone is out: Bob with the meeting-ended text, the SDK page told that the meeting ended;
  // both app pages are back on the join screen.
  await bob.page.getByTestId('toast').filter({ hasText: 'Meeting ended' }).waitFor();
  await waitEvent(meeting.host.page, "e.mEventType === 'LEAVE_CONFERENCE' && e.reason === 9");
  for (const a of [ann, bob]) {
    await expect.poll(() => room(a.page).count(), { timeout: 10_000 }).toBe(0);
    await a.page.locator('[data-screen="JoinMeetingPage"]').waitFor();
  }

  // After the room: portrait only, the screen free to dim, media off, no join time stored.
  expect(await frameRotates(ann)).toBe(false);
  await expect.poll(async () => (await devices(ann)).liveTracks).toEqual([]);
  expect((await devices(ann)).wakeLocksHeld).toBe(0);
  const joinTime = await ann.page.evaluate(() => localStorage.getItem('talvane.joinMeetingTime'));
  expect(JSON.parse(joinTime!).v).toBe(0);
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
}, 120_000);
