// Participants of a meeting through the real server, each on the SDK test page, and ways to look
// at what their video views draw.
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser.ts';
import type { RunningServer } from './server.ts';

/**
 * Shared by createConference and every joinConference here and in meeting_watch.ts: a guest gets
 * in with the password the host set.
 */
export const MEETING_PASSWORD = '246810';

/**
 * Both ids are the ones the meeting reports for the participant itself, read after entering.
 * Others pass `userId` to requestVideo and `renderId` to createView.
 */
export interface Participant {
  page: Page;
  context: BrowserContext;
  userId: string;
  renderId: string;
}

/**
 * `hash` tells whether two pictures differ, `mean` whether there is a picture at all: waitMoving
 * takes 8 or less for black.
 */
export type Sample = { mean: number; hash: number; width: number; height: number; renderId: string };

/** Adds a business account with the operator command, next to the running server. */
export async function addAccount(server: RunningServer, name: string, password: string): Promise<void> {
  // The script path is relative, so the tests must run from the directory that holds `ruqsdk`. The
  // server's settings are spread last and win over the process's own, so the command works with
  // the same ones as the server.
  const child = spawn(process.execPath, ['ruqsdk/server/account_cli.ts', 'add', name], {
    env: { ...process.env, ...server.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // The password goes in on standard input, not as an argument; ending the stream tells the
  // command that no more follows.
  child.stdin.end(`${password}\n`);
  // A command killed by a signal gives null here, which counts as a failure too.
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`adding the account ${name} failed:\n${out}`);
}

/**
 * `evaluate` carries a single serialisable argument into the page, hence the tuple. The shape of
 * the answer depends on the method, so callers cast it.
 */
export const invoke = (page: Page, method: string, args?: unknown): Promise<unknown> =>
  page.evaluate(([m, a]) => window.sdkTest.invoke(m as string, a), [method, args] as const);

export async function openPage(
  browser: Browser,
  server: RunningServer,
  name: string,
  engine: { deviceTimeoutMs?: number; requestTimeoutMs?: number } = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPhoneContext(browser);
  // Runs before the page exists, so that whatever it sets on the context already holds for the
  // first load.
  await prepare?.(context);
  const page = await context.newPage();
  // An error in the page is only logged under the participant's name; it does not fail the test by
  // itself.
  page.on('pageerror', (e) => console.log(name, 'page error:', e.message));
  await page.goto(new URL('sdk-test.html', server.appUrl).href);
  // The calls below go through `sdkTest`, which may not be set yet when the navigation resolves.
  await page.waitForFunction(() => !!window.sdkTest);
  await page.evaluate((o) => window.sdkTest.start(o), engine);
  await invoke(page, 'initialize', { appKey: '0123456789abcdef01234567' });
  await invoke(page, 'setServerUrl', {
    serverUrl: `udp:${new URL(server.appUrl).hostname}:${server.env.TALVANE_SDK_PORT}`,
  });
  return { page, context };
}

/**
 * Expects a page whose createConference or joinConference has succeeded: the uploads and the ids
 * read afterwards belong to that meeting.
 */
async function enter(page: Page, context: BrowserContext): Promise<Participant> {
  for (const [m, a] of [
    ['uploadAudio', { enableAudio: true }],
    ['uploadVideo', { enableVideo: true }],
  ] as const) {
    // Only a plain `true` passes; an object with a `result` field, as the sign-in calls answer,
    // would count as a failure.
    if ((await invoke(page, m, a)) !== true) throw new Error(`${m} failed`);
  }
  const info = JSON.parse((await invoke(page, 'getConferenceInfo')) as string) as {
    mSelf: { userId: string; renderId: string };
  };
  return { page, context, userId: info.mSelf.userId, renderId: info.mSelf.renderId };
}

/** Signs in with the account, creates a meeting and enters it with camera and microphone on. */
export async function hostMeeting(
  browser: Browser,
  server: RunningServer,
  account: { name: string; password: string },
  maxResolution = 2,
): Promise<{ host: Participant; confNumber: string }> {
  const { page, context } = await openPage(browser, server, account.name);
  const login = (await invoke(page, 'accountLogin', {
    account: account.name,
    password: account.password,
    accountType: 'username',
    autoLogin: false,
  })) as {
    result: boolean;
  };
  if (!login.result) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const r = (await invoke(page, 'createConference', {
    ConferenceId: '0',
    password: MEETING_PASSWORD,
    capacity: 16,
    maxResolution,
    VideoSquare: 1,
    partDisplayName: account.name,
  })) as { result: boolean; data?: unknown };
  if (!r.result) throw new Error(`createConference failed: ${JSON.stringify(r)}`);
  return { host: await enter(page, context), confNumber: String(r.data) };
}

/** A guest joins the meeting with camera and microphone on. */
export async function joinAsGuest(
  browser: Browser,
  server: RunningServer,
  confNumber: string,
  name: string,
): Promise<Participant> {
  const { page, context } = await openPage(browser, server, name);
  // The time in the id makes each run a new guest, even under the same name.
  const login = (await invoke(page, 'guestLogin', {
    userId: `guest-${name}-${Date.now()}`,
    password: `device-${name}`,
  })) as { result: boolean };
  if (!login.result) throw new Error(`guest sign-in failed: ${JSON.stringify(login)}`);
  const r = (await invoke(page, 'joinConference', {
    conferenceId: confNumber,
    partType: 0,
    password: MEETING_PASSWORD,
    partDisplayName: name,
  })) as {
    result: boolean;
  };
  if (!r.result) throw new Error(`joinConference failed: ${JSON.stringify(r)}`);
  return enter(page, context);
}

export const createView = (page: Page, renderId: string, isLocal: boolean, renderType: number): Promise<number> =>
  page.evaluate(([r, l, t]) => window.sdkTest.createView(r, l, t), [renderId, isLocal, renderType] as const);

export const sample = (page: Page, viewId: number): Promise<Sample> =>
  page.evaluate((id) => window.sdkTest.sample(id), viewId);

/** Waits until the view shows a picture that is not black and changes between two samples. */
export async function waitMoving(page: Page, viewId: number): Promise<Sample> {
  // The deadline is checked after a pair of samples, so at least one pair is compared and a pair
  // that succeeds late still counts.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const a = await sample(page, viewId);
    await page.waitForTimeout(250);
    const b = await sample(page, viewId);
    // Both samples must be above black: means of 0 and 40 are only the first picture appearing,
    // while 40 and 41 with different hashes are movement.
    if (a.mean > 8 && b.mean > 8 && a.hash !== b.hash) return b;
    if (Date.now() > deadline) throw new Error(`view ${viewId} shows no moving picture: ${JSON.stringify([a, b])}`);
  }
}

/** Waits until the view's picture stays the same over half a second. */
export async function waitStill(page: Page, viewId: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const a = await sample(page, viewId);
    await page.waitForTimeout(500);
    const b = await sample(page, viewId);
    // Brightness is not looked at, so a view that stays black counts as still.
    if (a.hash === b.hash) return;
    if (Date.now() > deadline) throw new Error(`view ${viewId} keeps moving`);
  }
}

/** Waits for an event that `test` (a JS expression over `e`) accepts, among those received so far. */
export function waitEvent(page: Page, test: string): Promise<Record<string, unknown>> {
  // The expression travels as text and is compiled in the page. While `find` gives undefined the
  // wait goes on; an event that came before the call matches at once, so use clearEvents first
  // when only a new one will do.
  return page
    .waitForFunction(
      (src) => window.sdkTest.events.find(new Function('e', `return ${src}`) as (e: unknown) => boolean),
      test,
      { timeout: 15_000 },
    )
    .then((h) => h.jsonValue() as Promise<Record<string, unknown>>);
}

/**
 * Empties the page's array in place. Not for a page running watchMeeting, which keeps its position
 * in that array and would pass over the events that refill it.
 */
export const clearEvents = (page: Page): Promise<void> => page.evaluate(() => void (window.sdkTest.events.length = 0));

/**
 * A meeting of two: a host signed in with a new account in `hostBrowser` and a guest in
 * `guestBrowser`, each with a view of the other's camera asked for at PICTURESIZE_LARGE.
 */
export async function meetingOfTwo(
  hostBrowser: Browser,
  guestBrowser: Browser,
  server: RunningServer,
  names: { host: string; guest: string },
): Promise<{ host: Participant; guest: Participant; hostView: number; guestView: number }> {
  const password = `${names.host}-secret-1`;
  await addAccount(server, names.host, password);
  // The host goes first because the guest needs the meeting's number; the views come after both
  // have entered, since each needs the other's `renderId`.
  const meeting = await hostMeeting(hostBrowser, server, { name: names.host, password });
  const host = meeting.host;
  const guest = await joinAsGuest(guestBrowser, server, meeting.confNumber, names.guest);
  const hostView = await createView(host.page, guest.renderId, false, 0);
  const guestView = await createView(guest.page, host.renderId, false, 0);
  // Nothing here waits for a picture: callers use waitMoving, giving each view id with the page it
  // was created on.
  await invoke(host.page, 'requestVideo', { uid: guest.userId, pictureSize: 3 });
  await invoke(guest.page, 'requestVideo', { uid: host.userId, pictureSize: 3 });
  return { host, guest, hostView, guestView };
}
