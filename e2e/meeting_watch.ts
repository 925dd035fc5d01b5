// SDK test pages that watch a meeting as the app's meeting model does: each asks for every other
// participant's picture (at once for those there, on the join event for those who come), shows it
// in a view once the request completes, and records when each view's picture changes and when the
// media path changes. Shared by the browser tests and the benchmarks of a meeting changing path.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { invoke, MEETING_PASSWORD, openPage } from './media_helpers.ts';
import type { RunningServer } from './server.ts';

export interface Watcher {
  page: Page;
  context: BrowserContext;
  userId: string;
  errors: string[];
}

export type Meet = {
  rejected: string[];
  byUser: Record<string, { joinAt?: number; tileAt?: number; changes: number[] }>;
  paths: { path: string; at: number }[];
};

/** In the page: starts watching (see the file's head); `size` is the picture size asked for. */
export function watchMeeting(size: number): void {
  type Rec = { joinAt?: number; tileAt?: number; changes: number[]; view?: number };
  const t = window.sdkTest;
  const w = window as unknown as { __meet: Meet };
  const state = {
    rejected: [] as string[],
    byUser: {} as Record<string, Rec>,
    paths: [] as { path: string; at: number }[],
  };
  w.__meet = state;
  const ask = (uid: string, renderId: string, joinAt?: number) => {
    const rec: Rec = { joinAt, changes: [] };
    state.byUser[uid] = rec;
    t.invoke('requestVideo', { uid, pictureSize: size }).then(
      async () => {
        rec.tileAt = performance.now();
        rec.view = await t.createView(renderId, false, 0);
      },
      (e: unknown) => state.rejected.push(`${uid}: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  void (t.invoke('getConferenceInfo') as Promise<string>).then((raw) => {
    const info = JSON.parse(raw) as {
      mSelf: { userId: string };
      mParticipants: { userId: string; renderId: string }[];
    };
    for (const p of info.mParticipants) if (p.userId !== info.mSelf.userId) ask(p.userId, p.renderId);
  });
  let seen = t.events.length;
  let path = t.mediaPath();
  state.paths.push({ path, at: performance.now() });
  const last: Record<string, number> = {};
  setInterval(() => {
    for (; seen < t.events.length; seen++) {
      const e = t.events[seen] as {
        mEventType?: string;
        ruqConferenceParticipant?: { userId: string; renderId: string };
      };
      const p = e.ruqConferenceParticipant;
      if (e.mEventType === 'CONFERENCE_PARTP_JOIN' && p) ask(p.userId, p.renderId, t.eventTimes[seen]);
      if (e.mEventType === 'CONFERENCE_PARTP_LEAVE' && p) {
        const rec = state.byUser[p.userId];
        if (rec?.view !== undefined) t.removeView(rec.view);
        delete state.byUser[p.userId];
      }
    }
    const now = t.mediaPath();
    if (now !== path) state.paths.push({ path: (path = now), at: performance.now() });
    for (const [uid, rec] of Object.entries(state.byUser)) {
      if (rec.view === undefined) continue;
      let s;
      try {
        s = t.sample(rec.view);
      } catch {
        continue;
      }
      if (s.mean > 8 && s.width > 0 && last[uid] !== s.hash) rec.changes.push(performance.now());
      last[uid] = s.hash;
    }
  }, 15);
}

export const meet = (m: { page: Page }): Promise<Meet> =>
  m.page.evaluate(() => (window as unknown as { __meet: Meet }).__meet);

/** A guest's page, signed in and ready to join: the join itself can then be timed. */
export async function guestReady(browser: Browser, server: RunningServer, name: string) {
  const { page, context } = await openPage(browser, server, name);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await invoke(page, 'guestLogin', { userId: `guest-${name}-${Date.now()}`, password: `device-${name}` });
  return { page, context, errors };
}

/** Joins the meeting with the camera and microphone on or off, and starts watching it. */
export async function enterAndWatch(
  guest: { page: Page; context: BrowserContext; errors: string[] },
  confNumber: string,
  name: string,
  video: boolean,
  size: number,
): Promise<Watcher> {
  const { page } = guest;
  const r = (await invoke(page, 'joinConference', {
    conferenceId: confNumber,
    partType: 0,
    password: MEETING_PASSWORD,
    partDisplayName: name,
  })) as { result: boolean };
  if (!r.result) throw new Error(`${name} could not join`);
  await invoke(page, 'uploadAudio', { enableAudio: video });
  await invoke(page, 'uploadVideo', { enableVideo: video });
  const info = JSON.parse((await invoke(page, 'getConferenceInfo')) as string) as { mSelf: { userId: string } };
  await page.evaluate(watchMeeting, size);
  return { ...guest, userId: info.mSelf.userId };
}

export async function joinAndWatch(
  browser: Browser,
  server: RunningServer,
  confNumber: string,
  name: string,
  video: boolean,
  size: number,
): Promise<Watcher> {
  return enterAndWatch(await guestReady(browser, server, name), confNumber, name, video, size);
}

export async function waitPath(members: { page: Page }[], path: string, timeout = 20_000): Promise<void> {
  for (const m of members) await m.page.waitForFunction((p) => window.sdkTest.mediaPath() === p, path, { timeout });
}

/** A member as the others should see it: a tile always, a moving picture while its camera is on. */
export type Present = { w: { page: Page; userId: string }; camera: boolean };

/** A picture counts as moving when it changed this recently (pictures change every 50–75 ms). */
const MOVING_MS = 500;

/** What is missing now: on some page, a tile of another member or the moving picture of its camera. */
async function missingNow(people: Present[]): Promise<string[]> {
  const missing: string[] = [];
  for (const viewer of people) {
    const { state, now } = await viewer.w.page.evaluate(() => ({
      state: (window as unknown as { __meet: Meet }).__meet,
      now: performance.now(),
    }));
    for (const other of people) {
      if (other === viewer) continue;
      const rec = state.byUser[other.w.userId];
      if (rec?.tileAt === undefined) missing.push(`${viewer.w.userId} has no tile of ${other.w.userId}`);
      else if (other.camera && !(now - (rec.changes.at(-1) ?? -Infinity) < MOVING_MS))
        missing.push(`${viewer.w.userId} sees ${other.w.userId} standing still`);
    }
  }
  return missing;
}

/** Waits until every page sees everyone; answers what is still missing after `timeoutMs` (nothing: all seen). */
export async function waitAllSeeAll(people: Present[], timeoutMs: number): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const missing = await missingNow(people);
    if (!missing.length || Date.now() > deadline) return missing;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The SFU subscriptions a page asked again because Janus had no such feed, in its current SFU session. */
export const noFeedRetries = async (w: { page: Page }): Promise<number> =>
  (await w.page.evaluate(() => window.sdkTest.sfuTrace())).filter((l) => l.includes('no feed yet')).length;
