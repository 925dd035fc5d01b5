// The app in Chromium as a person uses it: opened on its start screen, joined to a meeting
// through the join screen, and looked at tile by tile in the meeting room.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningServer } from './server.ts';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export interface AppOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** The browser refuses the camera for this site, as after "Block". */
  cameraBlocked?: boolean;
  /** A touch screen, as a phone's. */
  touch?: boolean;
}

/** Records what the page does with the screen wake lock and its camera and microphone tracks. */
function watchDevices(cameraBlocked: boolean): void {
  const w = window as unknown as { __room: { wakeLocks: { released: boolean }[]; tracks: MediaStreamTrack[] } };
  w.__room = { wakeLocks: [], tracks: [] };
  // Headless Chromium refuses the screen wake lock, so a stand-in records what the page asks.
  const fakeWakeLock = {
    request: async () => {
      const sentinel = {
        released: false,
        release: async () => void (sentinel.released = true),
        addEventListener: () => undefined,
      };
      w.__room.wakeLocks.push(sentinel);
      return sentinel;
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { value: fakeWakeLock, configurable: true });
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    if (cameraBlocked && c?.video) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = await gum(c);
    w.__room.tracks.push(...stream.getTracks());
    return stream;
  };
  if (cameraBlocked) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: PermissionDescriptor) =>
      d.name === ('camera' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
  }
}

export async function openApp(browser: Browser, server: RunningServer, options: AppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    hasTouch: options.touch ?? false,
    deviceScaleFactor: 2,
    permissions: options.cameraBlocked ? ['microphone'] : ['camera', 'microphone'],
    locale: options.locale ?? 'en-US',
  });
  const sdkAddress = `udp:${new URL(server.appUrl).hostname}:${server.env.TALVANE_SDK_PORT}`;
  await context.addInitScript(
    (address: string) => localStorage.setItem('talvane.serverUrl', JSON.stringify({ t: 's', v: address })),
    sdkAddress,
  );
  await context.addInitScript(watchDevices, options.cameraBlocked === true);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appUrl);
  await page.locator('[data-first-screen="StartPage"]').waitFor();
  return { page, context, errors };
}

export interface JoinOptions {
  password: string;
  name: string;
  videoOff?: boolean;
  /** The page's language; English when left out. */
  lang?: keyof typeof joinTexts;
}

/** The join screen's texts by the page's language. */
const joinTexts = {
  en: {
    start: 'Join a Meeting',
    id: 'Meeting ID',
    password: 'Meeting Password(Optional)',
    name: 'Name',
    videoOff: 'Turn Off My Video',
    join: 'Join',
  },
  zh: {
    start: '加入会议',
    id: '会议号码',
    password: '会议密码（选填）',
    name: '昵称',
    videoOff: '关闭摄像头',
    join: '加入',
  },
};

/** From the start screen through the join screen into the room; answers at the tap on "Join". */
export async function joinFromStart(page: Page, confNumber: string, options: JoinOptions): Promise<number> {
  const t = joinTexts[options.lang ?? 'en'];
  await page.getByRole('button', { name: t.start }).click();
  const form = page.locator('[data-screen="JoinMeetingPage"]');
  await form.waitFor();
  await form.getByPlaceholder(t.id).fill(confNumber);
  await form.getByPlaceholder(t.password).fill(options.password);
  await form.getByPlaceholder(t.name).fill(options.name);
  if (options.videoOff) await form.getByRole('switch', { name: t.videoOff }).click();
  const tapped = Date.now();
  await page.getByRole('button', { name: t.join, exact: true }).click();
  return tapped;
}

/** The own user id as the room shows it: the first tile is always the own one. */
export async function ownUserId(page: Page): Promise<string> {
  const first = page.locator('[data-testid="video-item"]').first();
  await first.waitFor();
  return (await first.getAttribute('data-user-id'))!;
}

export const room = (page: Page): Locator => page.getByTestId('conference-room');
export const tile = (page: Page, userId: string): Locator =>
  page.locator(`[data-testid="video-item"][data-user-id="${userId}"]`);
export const bigTile = (page: Page): Locator => page.locator('[data-testid="video-main"] [data-testid="video-item"]');
export const stripTile = (page: Page, userId: string): Locator =>
  page.locator(`[data-testid="video-strip-item"] [data-testid="video-item"][data-user-id="${userId}"]`);

export interface TileSample {
  mean: number;
  hash: number;
  width: number;
}

/** The tile's video shrunk to 64 × 48: mean brightness and a checksum; width 0 without a picture. */
export function sampleVideo(target: Locator): Promise<TileSample> {
  return target.evaluate((el) => {
    const video = el.querySelector('video');
    if (!video || video.videoWidth === 0) return { mean: 0, hash: 0, width: 0 };
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0, 64, 48);
    const px = ctx.getImageData(0, 0, 64, 48).data;
    let sum = 0;
    let hash = 0;
    for (let i = 0; i < px.length; i += 4) {
      sum += (px[i] + px[i + 1] + px[i + 2]) / 3;
      hash = (hash * 31 + px[i] + px[i + 1] * 7 + px[i + 2] * 13) | 0;
    }
    return { mean: sum / (px.length / 4), hash, width: video.videoWidth };
  });
}

/** Waits until the tile shows a picture that is not black and changes between two samples. */
export async function waitMoving(target: Locator, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: TileSample | undefined;
  for (;;) {
    const now = await sampleVideo(target);
    if (last && now.width > 0 && now.mean > 10 && now.hash !== last.hash) return;
    last = now;
    if (Date.now() > deadline) throw new Error(`the tile shows no moving picture: ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Remote audio tracks that the page is playing and that are live. */
export const liveRemoteAudio = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const own = new Set((window as unknown as { __room: { tracks: MediaStreamTrack[] } }).__room.tracks);
    let n = 0;
    for (const el of document.querySelectorAll('audio, video')) {
      const s = (el as HTMLMediaElement).srcObject;
      if (!(s instanceof MediaStream)) continue;
      for (const t of s.getAudioTracks()) if (!own.has(t) && t.readyState === 'live' && !t.muted) n++;
    }
    return n;
  });

/** Taps the room's pages (not a tile), which shows or hides the bars after the double-tap wait. */
export async function tapPages(page: Page): Promise<void> {
  const box = (await page.getByTestId('conference-pages').boundingBox())!;
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  await page.waitForTimeout(400);
}

export const toolsHidden = (page: Page): Promise<string | null> => room(page).getAttribute('data-tools-hidden');
