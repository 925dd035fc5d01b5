// A meeting of app pages that moves between the mesh and the SFU as people come and go: the real
// server (meetings of up to two on the mesh) with its own Janus in a network namespace of its own,
// and the app as a person uses it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { createJanusNetns, sfuUnavailable, type JanusNetns } from './janus_netns.ts';
import { joinFromStart, openApp, ownUserId, room, tile, waitMoving, type AppPage } from './room_helpers.ts';
import { startServer, type RunningServer } from './server.ts';
import {
  canvas,
  createMeeting,
  draw,
  joinMeeting,
  openApp as openBoardApp,
  openOverlay,
  openWhiteboard,
  doodlePage,
  type App,
} from './whiteboard_helpers.ts';
import { invoke, MEETING_PASSWORD } from './media_helpers.ts';

const unavailable = sfuUnavailable();
if (unavailable) console.warn(`path change browser tests skipped: ${unavailable}`);

let netns: JanusNetns;
let server: RunningServer;
let browser: Browser;

/** The meeting's path as the server logs it, counted: how many times it moved to `path`. */
const moves = (path: 'SFU' | 'mesh') =>
  (server.output().match(new RegExp(`media through the ${path === 'SFU' ? 'SFU' : 'mesh'} \\(`, 'g')) ?? []).length;

describe.skipIf(unavailable !== undefined)('a meeting moving between the mesh and the SFU', () => {
  beforeAll(async () => {
    netns = createJanusNetns();
    server = await startServer({ ...netns.env, TALVANE_SFU: 'auto' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    if (process.env.SFU_TEST_LOG) console.log(server?.output());
    await browser?.close();
    await server?.stop();
    netns?.remove();
  });

  test('every page shows a tile for every other and the cameras that are on move, on the mesh and the SFU', async () => {
    const { hostPage, confNumber } = await createMeeting(browser, server, {
      name: 'movehost01',
      password: 'secret123',
    });
    const pages: AppPage[] = [];
    // What the pages warn of: a normal change of path is nothing to warn of.
    const warnings: string[] = [];
    const enter = async (name: string, videoOff: boolean) => {
      const app = await openApp(browser, server);
      app.page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') warnings.push(`${name}: ${m.text()}`);
      });
      await joinFromStart(app.page, confNumber, { password: MEETING_PASSWORD, name, videoOff });
      await room(app.page).waitFor();
      pages.push(app);
      return { app, userId: await ownUserId(app.page) };
    };
    const ann = await enter('Ann', false);
    // The meeting's maker goes: two app pages are left, on the mesh.
    await invoke(hostPage, 'leaveConference');
    await hostPage.context().close();
    const ben = await enter('Ben', false);
    const sfuBefore = moves('SFU');
    // Everyone sees everyone else; a camera that is on moves.
    const allSeeAll = async (people: { app: AppPage; userId: string; camera: boolean }[]) => {
      for (const viewer of people)
        for (const other of people) {
          if (other === viewer) continue;
          const t = tile(viewer.app.page, other.userId);
          await t.waitFor({ timeout: 5000 });
          if (other.camera) await waitMoving(t, 5000);
        }
    };
    await allSeeAll([
      { ...ann, camera: true },
      { ...ben, camera: true },
    ]);

    // A third with camera and microphone off moves the meeting to the SFU.
    const cat = await enter('Cat', true);
    await expect.poll(() => moves('SFU'), { timeout: 15_000 }).toBe(sfuBefore + 1);
    await allSeeAll([
      { ...ann, camera: true },
      { ...ben, camera: true },
      { ...cat, camera: false },
    ]);
    // A fourth with camera on joins the meeting on the SFU.
    const dan = await enter('Dan', false);
    await allSeeAll([
      { ...ann, camera: true },
      { ...ben, camera: true },
      { ...cat, camera: false },
      { ...dan, camera: true },
    ]);

    // Back to two: the mesh again, and the pictures go on; no tile says the network is bad.
    for (const { app } of [ann, ben])
      await app.page.evaluate(() => {
        const w = window as unknown as { __sawBad: boolean };
        w.__sawBad = false;
        setInterval(() => (w.__sawBad ||= document.body.innerText.includes('Network Bad')), 50);
      });
    const meshBefore = moves('mesh');
    for (const gone of [cat, dan]) {
      await gone.app.page.goBack();
      await gone.app.page.getByText('Leave?').waitFor();
      await gone.app.page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => room(gone.app.page).count(), { timeout: 10_000 }).toBe(0);
    }
    await expect.poll(() => moves('mesh'), { timeout: 20_000 }).toBeGreaterThan(meshBefore);
    for (const [viewer, other] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      await tile(viewer.app.page, cat.userId).waitFor({ state: 'detached' });
      await waitMoving(tile(viewer.app.page, other.userId), 5000);
    }
    await ann.app.page.waitForTimeout(4500); // two readings of the links' quality
    for (const { app } of [ann, ben])
      expect(await app.page.evaluate(() => (window as unknown as { __sawBad: boolean }).__sawBad)).toBe(false);
    expect([...ann.app.errors, ...ben.app.errors, ...cat.app.errors, ...dan.app.errors]).toEqual([]);
    if (process.env.SFU_TEST_LOG) console.log(warnings);
    expect(warnings.filter((w) => !w.includes('Failed to load resource'))).toEqual([]);
    await Promise.all(pages.map((p) => p.context.close()));
  });

  test('a stroke drawn as the third member moves the meeting to the SFU reaches the other page', async () => {
    const { hostPage, confNumber } = await createMeeting(browser, server, {
      name: 'boardhost02',
      password: 'secret123',
    });
    const apps: App[] = [await openBoardApp(browser, server), await openBoardApp(browser, server)];
    const [first, second] = apps as [App, App];
    const sfuBefore = moves('SFU');
    await joinMeeting(first, confNumber, 'First');
    await joinMeeting(second, confNumber, 'Second');
    await expect.poll(() => moves('SFU'), { timeout: 15_000 }).toBe(sfuBefore + 1);
    await openWhiteboard(first.page);
    await doodlePage(second.page).waitFor();
    await openOverlay(first.page);
    await draw(first.page, [
      [0.2, 0.3],
      [0.5, 0.6],
      [0.8, 0.4],
    ]);
    await expect.poll(() => second.wire.received.length, { timeout: 5000 }).toBeGreaterThan(0);
    // The stroke shows on the other page's canvas.
    await expect
      .poll(
        () =>
          canvas(second.page).evaluate((el) => {
            const c = el as HTMLCanvasElement;
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let n = 0;
            for (let i = 3; i < d.length; i += 4) if (d[i]! > 128) n++;
            return n;
          }),
        { timeout: 5000 },
      )
      .toBeGreaterThan(50);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await Promise.all(apps.map((a) => a.context.close()));
    await hostPage.context().close();
  });
});
