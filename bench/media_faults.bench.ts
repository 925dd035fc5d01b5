// Network faults and server restarts under a two-person meeting with real media: the guest's
// browser runs in a network namespace of its own (see e2e/net_faults.ts), and its network is cut
// four ways for 2, 10 and 40 s:
//   - offline: the browser told it is offline (the online event follows at the end);
//   - closed: its signalling line reset, and every new one, until the fault ends;
//   - silent: every packet both ways dropped, nothing closed;
//   - down: its network interface taken down and up again;
// and the server is restarted; and the guest moves to another network (its address taken away and
// another one given, at once or after 3 s without any), on the mesh and through the SFU (Janus in
// this namespace, on the link's own addresses). For each: whether the guest is still in the
// meeting, the time from the fault's end until both pictures move again (and, for a move, until
// sound arrives both ways and how long the host showed the guest's network as bad), whether its
// raised hand and the host's mute-all survived, and the key frames asked because a picture came
// back undecodable.
// Needs root (for the namespace). Alone: `npx node bench/media_faults.bench.ts [kinds] [seconds]
// [paths]`, e.g. `silent,down 2,10` or `moved 0,3 mesh,sfu`; TALVANE_GRACE_MS gives the server
// another grace period (e.g. to see a 40 s fault recover, ICE restart and all).
import type { Page } from 'playwright-core';
import { createFaultyNetwork, FAULT_KINDS, faultsUnavailable, type FaultKind } from '@talvane/e2e/net_faults.ts';
import {
  addAccount,
  createView,
  hostMeeting,
  invoke,
  joinAsGuest,
  sample,
  type Participant,
} from '@talvane/e2e/media_helpers.ts';
import { sfuUnavailable } from '@talvane/e2e/janus_netns.ts';
import { startServer } from '@talvane/e2e/server.ts';
import { ensurePagesBuilt } from './build.ts';

const kinds = (process.argv[2]?.split(',') ?? FAULT_KINDS) as FaultKind[];
const durations = (process.argv[3] ?? '2,10,40').split(',').map((s) => Number(s) * 1000);
const paths = (process.argv[4] ?? 'mesh').split(',') as Path[];
type Path = 'mesh' | 'sfu';
const graceMs = Number(process.env.TALVANE_GRACE_MS ?? 30_000);
/** Longest wait for a picture to move again before the run counts it as lost. */
const GIVE_UP_MS = 30_000;

/** Milliseconds from `since` until the view's picture changes, or NaN after GIVE_UP_MS. */
async function movingAgain(page: Page, viewId: number, since: number): Promise<number> {
  let last = (await sample(page, viewId)).hash;
  for (;;) {
    await page.waitForTimeout(30);
    const s = await sample(page, viewId);
    if (s.hash !== last && s.mean > 8) return performance.now() - since;
    last = s.hash;
    if (performance.now() - since > GIVE_UP_MS) return NaN;
  }
}

/**
 * Milliseconds from `since` until sound of `from` arrives at `p` again, or NaN: until 10 packets
 * (0.2 s of sound) more than at `since` have come, so that none sent before the fault counts.
 */
async function hearingAgain(p: Participant, from: Participant, since: number): Promise<number> {
  const packets = () => p.page.evaluate((u) => window.sdkTest.soundPackets(u), from.userId);
  const first = await packets();
  for (;;) {
    await p.page.waitForTimeout(30);
    if ((await packets()) >= first + 10) return performance.now() - since;
    if (performance.now() - since > GIVE_UP_MS) return NaN;
  }
}

/** How the host showed the guest's network code from `since` on: the span it was not good. */
async function statusAtHost(host: Participant, guestId: string, since: number): Promise<string> {
  const codes = await host.page.evaluate(
    ([u, t]) =>
      window.sdkTest.events.flatMap((e, i) => {
        const p = e.ruqConferenceParticipant as { userId?: string; netStatus?: number } | undefined;
        const at = window.sdkTest.eventTimes[i]!;
        return e.mEventType === 'CONFERENCE_PARTP_UPDATE' && p?.userId === u && at >= t
          ? [{ at, code: p.netStatus ?? 3 }]
          : [];
      }),
    [guestId, since] as const,
  );
  const bad = codes.filter((c) => c.code < 3);
  if (bad.length === 0) return 'shown good throughout';
  const back = codes.find((c) => c.at > bad.at(-1)!.at && c.code === 3);
  const s = (at: number) => `${((at - since) / 1000).toFixed(1)} s`;
  return `shown ${Math.min(...bad.map((c) => c.code))} (0 disconnected, 1 bad, 2 poor) from ${s(bad[0]!.at)} to ${back ? s(back.at) : 'the end'}`;
}

const secs = (ms: number) => (Number.isNaN(ms) ? 'never' : `${(ms / 1000).toFixed(2)} s`);

const keyRequests = (p: Participant) => p.page.evaluate(() => window.sdkTest.keyFrameRequests());

async function run(kind: FaultKind | 'restart', faultMs: number, path: Path = 'mesh'): Promise<string> {
  const net = await createFaultyNetwork();
  // Janus in this namespace, gathering on this side of the link alone, which both browsers reach.
  const sfu: Record<string, string> =
    path === 'sfu' ? { TALVANE_SFU: 'always', TALVANE_JANUS_ICE_INTERFACES: net.ns.hostIf } : {};
  const server = await startServer({ ...net.serverEnv, ...sfu, TALVANE_GRACE_MS: String(graceMs) });
  try {
    await addAccount(server, 'faulthost', 'faulthost-pw-1');
    const { host, confNumber } = await hostMeeting(net.outside, server, {
      name: 'faulthost',
      password: 'faulthost-pw-1',
    });
    const guest = await joinAsGuest(net.inside, server, confNumber, 'guest');
    const hostView = await createView(host.page, guest.renderId, false, 0);
    const guestView = await createView(guest.page, host.renderId, false, 0);
    await invoke(host.page, 'requestVideo', { uid: guest.userId, pictureSize: 3 });
    await invoke(guest.page, 'requestVideo', { uid: host.userId, pictureSize: 3 });
    await invoke(guest.page, 'handUpParticipant', { uidList: [guest.userId], isHandUp: true });
    // A move measures the sound both ways: nobody is muted then.
    const muteAll = kind !== 'moved';
    if (muteAll) await invoke(host.page, 'muteAll');
    const asked = (await keyRequests(host)) + (await keyRequests(guest));
    const onPath = await guest.page.evaluate(() => window.sdkTest.mediaPath());
    if (onPath !== path) throw new Error(`the meeting runs on the ${onPath}, not the ${path}`);
    const hostClock = await host.page.evaluate(() => performance.now());

    const start = performance.now();
    if (kind === 'restart') await server.restart(faultMs);
    else {
      await net.cut(kind, guest.context);
      await guest.page.waitForTimeout(faultMs);
      await net.mend();
    }
    const end = performance.now();
    // The same moment on the host page's clock, where its events are timed.
    const hostEnd = hostClock + (end - start);
    const pictures = Promise.all([movingAgain(host.page, hostView, end), movingAgain(guest.page, guestView, end)]);
    const sound =
      kind === 'moved'
        ? Promise.all([hearingAgain(host, guest, end), hearingAgain(guest, host, end)])
        : Promise.resolve(undefined);
    // The line is back when a request of the guest's goes through the server again.
    const line = guest.page
      .evaluate(async () => {
        const deadline = Date.now() + 20_000;
        while (Date.now() < deadline) {
          try {
            const r = await window.sdkTest.invoke('setCustomProperty', { key: 'probe', value: String(Date.now()) });
            if (r === true) return true;
          } catch {
            // not back yet
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        return false;
      })
      .then((ok) => (ok ? performance.now() - end : NaN));
    const [[a, b], lineBack, heard] = await Promise.all([pictures, line, sound]);
    const both = Math.max(a, b);
    let moved = '';
    if (heard) {
      // The quality watch reads every 2 s: give it two readings to tell the link is good again.
      await host.page.waitForTimeout(4000);
      moved = ` | sound both ways ${secs(Math.max(...heard))} after (host hears guest ${secs(heard[0])}, guest hears host ${secs(heard[1])}) | the guest's network at the host ${await statusAtHost(host, guest.userId, hostEnd)}`;
    }
    // The meeting as the guest's SDK sees it once its line is back.
    let state: string;
    try {
      const info = JSON.parse(
        (await guest.page.evaluate(async () => {
          const deadline = Date.now() + 20_000;
          for (;;) {
            try {
              return (await window.sdkTest.invoke('getConferenceInfo')) as string;
            } catch (e) {
              if (Date.now() > deadline) throw e;
              await new Promise((r) => setTimeout(r, 100));
            }
          }
        })) || '{}',
      ) as { allMute?: boolean; mParticipants?: { userId: string; isHandUp: boolean }[] };
      const me = info.mParticipants?.find((p) => p.userId === guest.userId);
      state = me
        ? `still in the meeting | hand ${me.isHandUp ? 'kept' : 'LOST'}, mute-all ${muteAll ? (info.allMute ? 'kept' : 'LOST') : 'not set'}`
        : 'left the meeting';
    } catch {
      state = 'left the meeting';
    }
    const left = await guest.page.evaluate(() =>
      window.sdkTest.events.some((e) => e.mEventType === 'LEAVE_CONFERENCE'),
    );
    if (left) state = 'left the meeting';
    const keys = (await keyRequests(host)) + (await keyRequests(guest)) - asked;
    return `${kind.padEnd(8)} ${String(faultMs / 1000).padStart(4)} s ${path.padEnd(4)} | both pictures moving ${secs(both)} after (host sees guest ${secs(a)}, guest sees host ${secs(b)})${moved} | a request answered ${secs(lineBack)} after | ${state} | ${keys} key frames asked`;
  } finally {
    await net.close();
    await server.stop();
  }
}

const why = faultsUnavailable();
if (why) console.log(`media faults benchmark skipped: ${why}`);
else {
  ensurePagesBuilt();
  console.log(`grace period ${graceMs / 1000} s; the guest behind a network namespace, the host and server outside`);
  for (const path of paths) for (const kind of kinds) for (const d of durations) console.log(await run(kind, d, path));
  if (!process.argv[2]) {
    console.log(await run('restart', 300));
    console.log(await run('restart', 2000));
    // A change of network, on both paths: the address changes at once, or after 3 s without one.
    const noSfu = sfuUnavailable();
    if (noSfu) console.log(`the SFU runs skipped: ${noSfu}`);
    for (const path of noSfu ? ['mesh' as const] : (['mesh', 'sfu'] as const))
      for (const gap of [0, 3000]) console.log(await run('moved', gap, path));
  }
}
