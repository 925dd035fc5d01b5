// The shared whiteboard in app pages as a person uses it: a meeting made on the SDK test page,
// app pages joined through the join screen, the whiteboard opened from the more-tools sheet, and
// strokes drawn with the mouse on the drawing overlay.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount, invoke, MEETING_PASSWORD, openPage } from './media_helpers.ts';
import type { RunningServer } from './server.ts';

/**
 * One app page in its own browser context. The two recorders are live arrays that listeners keep
 * filling while the page runs, so a test reads them after the action it checks. Closing the
 * context is left to the caller.
 */
export interface App {
  page: Page;
  context: BrowserContext;
  /**
   * Messages of uncaught exceptions in the page; the tests expect this to be still empty at their
   * end.
   */
  errors: string[];
  /** Whiteboard actions as they crossed the page's line to the SDK server, in order. */
  wire: { sent: Record<string, unknown>[]; received: Record<string, unknown>[] };
}

/** Creates a meeting on the SDK test page, without camera or microphone; its creator is the host. */
export async function createMeeting(
  browser: Browser,
  server: RunningServer,
  account: { name: string; password: string },
): Promise<{ hostPage: Page; confNumber: string }> {
  // The account has to exist on the server before the page signs in with it below.
  await addAccount(server, account.name, account.password);
  const { page } = await openPage(browser, server, account.name);
  const login = (await invoke(page, 'accountLogin', {
    account: account.name,
    password: account.password,
    accountType: 'username',
    autoLogin: false,
  })) as { result: boolean };
  if (!login.result) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const created = (await invoke(page, 'createConference', {
    ConferenceId: '0',
    password: MEETING_PASSWORD,
    capacity: 16,
    maxResolution: 0,
    VideoSquare: 1,
    partDisplayName: account.name,
  })) as { result: boolean; data?: unknown };
  if (!created.result) throw new Error(`createConference failed: ${JSON.stringify(created)}`);
  // The meeting number becomes text because joinMeeting types it into a form field. The page is
  // handed back open and signed in, so a test can go on acting as the creator.
  return { hostPage: page, confNumber: String(created.data) };
}

/** The app on its start screen, with this test's SDK server stored. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  viewport = { width: 360, height: 740 },
  locale = 'en-US',
  hasTouch = false,
): Promise<App> {
  // The pixel ratio of 2 shows in the results: the snapshot test expects a 360 × 202.5 board to be
  // saved as 720 × 405 pixels.
  const context = await browser.newContext({
    viewport,
    hasTouch,
    deviceScaleFactor: 2,
    permissions: ['camera', 'microphone'],
    locale,
    acceptDownloads: true,
  });
  // An init script runs before the page's own scripts, so the address is already stored when the
  // app first reads it. It must be added before the page is opened.
  await context.addInitScript(
    (address: string) => localStorage.setItem('talvane.serverUrl', JSON.stringify({ t: 's', v: address })),
    `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, otherwise errors and frames of the start-up would be
  // missed.
  page.on('pageerror', (e) => errors.push(e.message));
  const wire: App['wire'] = { sent: [], received: [] };
  page.on('websocket', (ws) => {
    // Only the SDK server's line is recorded. Frames of another socket need not be JSON, and
    // parsing them would throw.
    if (!ws.url().includes(`:${server.env.TALVANE_SDK_PORT}`)) return;
    ws.on('framesent', (f) => {
      const msg = JSON.parse(String(f.payload)) as { op?: string; args?: Record<string, unknown> };
      // Other operations share this line, so only drawing actions are kept, in the form the app
      // sent them.
      if (msg.op === 'generateDoodleAction' && msg.args) wire.sent.push(msg.args);
    });
    ws.on('framereceived', (f) => {
      const msg = JSON.parse(String(f.payload)) as { event?: { mEventType?: string; ruqDoodleAction?: unknown } };
      // Relayed actions arrive as events; keeping just the action lets a test compare it directly
      // with an entry of another page's sent list.
      if (msg.event?.mEventType === 'DOODLE_ACTION')
        wire.received.push(msg.event.ruqDoodleAction as Record<string, unknown>);
    });
  });
  await page.goto(server.appUrl);
  await page.locator('[data-screen="StartPage"]').waitFor();
  return { page, context, errors, wire };
}

/**
 * The order matters: joinMeeting takes the texts apart by position, so both languages need the
 * same seven in the same order.
 */
const joinTexts = {
  en: [
    'Join a Meeting',
    'Meeting ID',
    'Meeting Password(Optional)',
    'Name',
    'Turn Off My Video',
    "Don't Connect to Audio",
    'Join',
  ],
  zh: ['加入会议', '会议号码', '会议密码（选填）', '昵称', '关闭摄像头', '关闭麦克风', '加入'],
};

/** Through the join screen into the room, without camera or microphone. */
export async function joinMeeting(
  app: App,
  confNumber: string,
  name: string,
  language: 'en' | 'zh' = 'en',
): Promise<void> {
  const { page } = app;
  const [start, id, password, nameHint, videoOff, audioOff, join] = joinTexts[language];
  await page.getByRole('button', { name: start }).click();
  const form = page.locator('[data-screen="JoinMeetingPage"]');
  await form.waitFor();
  await form.getByPlaceholder(id).fill(confNumber);
  await form.getByPlaceholder(password).fill(MEETING_PASSWORD);
  await form.getByPlaceholder(nameHint).fill(name);
  await form.getByText(videoOff).click();
  await form.getByText(audioOff).click();
  // Without the exact match "Join" would also fit longer names that contain it, such as "Join a
  // Meeting".
  await page.getByRole('button', { name: join, exact: true }).click();
  // Waits for the videos page, which is there whether or not a whiteboard is open, so late joiners
  // can use this too.
  await page.locator('[data-room-page="videos"]').waitFor();
}

export const doodlePage = (page: Page) => page.locator('[data-room-page="doodle"]');
export const canvas = (page: Page) => page.getByTestId('doodle-canvas');
export const overlay = (page: Page) => page.getByTestId('white-board-doodle-widget');
/**
 * Looks only inside the overlay, so the overlay must be open. The name is the label in the page's
 * language, for example 橡皮擦 on a Chinese page.
 */
export const tool = (page: Page, name: string) => overlay(page).getByRole('button', { name, exact: true });

/** Shows the room's bars with a tap on the pages, then opens the whiteboard from the more-tools sheet. */
export async function openWhiteboard(page: Page): Promise<void> {
  const box = (await page.getByTestId('conference-pages').boundingBox())!;
  // Taps 4 px from the left edge at half height: for a 360 × 740 box at the origin that is the
  // point (4, 370).
  await page.mouse.click(box.x + 4, box.y + box.height / 2);
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByTestId('more-tools-sheet').getByRole('button', { name: 'Screen Sharing' }).click();
  await page.getByTestId('share-option-dialog').getByText('WhiteBoard').click();
}

export async function openOverlay(page: Page): Promise<void> {
  await page.getByTestId('doodle-button').click();
  await overlay(page).waitFor();
  await page.waitForTimeout(100);
}

export async function closeOverlay(page: Page): Promise<void> {
  await tool(page, 'Close').click();
  // Waiting for the overlay to go makes sure the next step acts on the room and not on the
  // overlay.
  await overlay(page).waitFor({ state: 'detached' });
}

/** A pan over the overlay's input layer through `points`, given in fractions of the canvas. */
export async function draw(page: Page, points: [number, number][], steps = 4): Promise<void> {
  const box = (await page.getByTestId('doodle-input').boundingBox())!;
  // Fractions become window pixels: with a box 360 wide starting at x = 0, 0.5 gives x = 180. The
  // box is measured once, so the layout must hold still during the stroke.
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  // Each segment is split into several mouse moves, so a stroke of three points gives eight moves
  // at the default of four.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps });
  await page.mouse.up();
}

export async function chooseColour(page: Page, name: string): Promise<void> {
  await tool(page, 'Colour').click();
  await page.getByRole('menuitemradio', { name }).click();
}

export async function choosePen(page: Page, width: number): Promise<void> {
  await tool(page, 'Pen').click();
  // The width is in design units; a pen of 9 goes over the wire as 9 / 360.
  await page.getByRole('menuitemradio', { name: `Width ${width}` }).click();
}

export async function chooseEraser(page: Page, width: number): Promise<void> {
  await tool(page, 'Eraser').click();
  await page.getByRole('menuitemradio', { name: `Width ${width}` }).click();
}

/** The same pan with a finger, through the browser's touch input. */
export async function touchDraw(page: Page, points: [number, number][], steps = 4): Promise<void> {
  const box = (await page.getByTestId('doodle-input').boundingBox())!;
  const at = ([fx, fy]: [number, number]) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height });
  // Playwright's own touchscreen only taps, so the drag is sent through a DevTools session, which
  // works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The constant id marks all events as the same finger. The end event carries no point, since the
  // finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  let last = at(points[0]);
  await touch('touchStart', last);
  for (const target of points.slice(1).map(at)) {
    for (let k = 1; k <= steps; k++) {
      // Moves evenly along the segment: from x = 100 to 200 in four steps it sends 125, 150, 175
      // and 200.
      await touch('touchMove', {
        x: last.x + ((target.x - last.x) * k) / steps,
        y: last.y + ((target.y - last.y) * k) / steps,
      });
    }
    // Advanced only after the whole segment, because the steps above are measured from the
    // segment's start.
    last = target;
  }
  await touch('touchEnd');
  await cdp.detach();
}
