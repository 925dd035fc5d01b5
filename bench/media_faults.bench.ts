// Network faults and server restarts under a two-person meeting with real media: the guest's
// browser runs in a network namespace of its own (see e2e/net_faults.ts), and its network is cut
// four ways for 2, 10 and 40 s:
//   - offline: the browser told it is offline (the online event follows at the end);
//   - closed: its signalling line reset, and every new one, until the fault ends;
//   - silent: every packet both ways dropped, nothing closed;
//   - down: its network interface taken down and up again;
// and the server is restarted. For each: whether the guest is still in the meeting, the time from
// the fault's end until both pictures move again, whether its raised hand and the host's mute-all
// survived, and the key frames asked because a picture came back undecodable.
// Needs root (for the namespace). Alone: `npx node bench/media_faults.bench.ts [kinds] [seconds]`,
// e.g. `silent,down 2,10`; TALVANE_GRACE_MS gives the server another grace period (e.g. to see a
// 40 s fault recover, ICE restart and all).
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
import { startServer } from '@talvane/e2e/server.ts';
import { ensurePagesBuilt } from './build.ts';

const kinds = (process.argv[2]?.split(',') ?? FAULT_KINDS) as FaultKind[];
const durations = (process.argv[3] ?? '2,10,40').split(',').map((s) => Number(s) * 1000);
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

const keyRequests = (p: Participant) => p.page.evaluate(() => window.sdkTest.keyFrameRequests());

async function run(kind: FaultKind | 'restart', faultMs: number): Promise<string> {
  const net = await createFaultyNetwork();
  const server = await startServer({ ...net.serverEnv, TALVANE_GRACE_MS: String(graceMs) });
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
    await invoke(host.page, 'muteAll');
    const asked = (await keyRequests(host)) + (await keyRequests(guest));

    if (kind === 'restart') await server.restart(faultMs);
    else {
      await net.cut(kind, guest.context);
      await guest.page.waitForTimeout(faultMs);
      await net.mend();
    }
    const end = performance.now();
    const pictures = Promise.all([movingAgain(host.page, hostView, end), movingAgain(guest.page, guestView, end)]);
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
    const [[a, b], lineBack] = await Promise.all([pictures, line]);
    const both = Math.max(a, b);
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
        ? `still in the meeting | hand ${me.isHandUp ? 'kept' : 'LOST'}, mute-all ${info.allMute ? 'kept' : 'LOST'}`
        : 'left the meeting';
    } catch {
      state = 'left the meeting';
    }
    const left = await guest.page.evaluate(() =>
      window.sdkTest.events.some((e) => e.mEventType === 'LEAVE_CONFERENCE'),
    );
    if (left) state = 'left the meeting';
    const keys = (await keyRequests(host)) + (await keyRequests(guest)) - asked;
    const secs = (ms: number) => (Number.isNaN(ms) ? 'never' : `${(ms / 1000).toFixed(2)} s`);
    return `${kind.padEnd(8)} ${String(faultMs / 1000).padStart(4)} s | both pictures moving ${secs(both)} after (host sees guest ${secs(a)}, guest sees host ${secs(b)}) | a request answered ${secs(lineBack)} after | ${state} | ${keys} key frames asked`;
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
  for (const kind of kinds) for (const d of durations) console.log(await run(kind, d));
  if (!process.argv[2]) {
    console.log(await run('restart', 300));
    console.log(await run('restart', 2000));
  }
}
