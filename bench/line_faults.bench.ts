// Network faults and server restarts under a two-person meeting, with the real SDK client and
// server (signalling; media links are not cut here): for each fault kind and length, whether the
// guest is still in the meeting, the time from the fault's end until its line is resumed and a
// request answers, and whether its raised hand and the host's mute-all survived.
//   - silent: every packet of the guest's line dropped, nothing closed;
//   - closed: the guest's line reset and every new connection refused until the fault ends;
//   - restart: the server process stopped and started again on the same database.
// Runs alone with `npx node bench/line_faults.bench.ts [seconds,...]` or from the runner.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { page as testPage, type Page } from '@talvane/ruqsdk/client/test_pages.ts';
import { LineFaultProxy } from '@talvane/ruqsdk/client/line_fault_proxy.ts';
import { startTestServer, type TestServer } from '@talvane/ruqsdk/server/test_support.ts';

// The server's default grace period: faults shorter than it must keep the place.
const GRACE_MS = 30_000;
const durations = (process.argv[2] ?? '2,10,40').split(',').map((s) => Number(s) * 1000);

/** A page on the SDK's own timings. */
const page = (address: string): Promise<Page> => testPage(address, {});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

type Kind = 'silent' | 'closed' | 'restart';

async function run(kind: Kind, faultMs: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvane-faults-'));
  const dbPath = join(dataDir, 'talvane.sqlite');
  let server: TestServer = await startTestServer({ graceMs: GRACE_MS, dbPath, dataDir });
  const port = Number(server.sdkAddress.split(':').at(-1));
  const proxy = await LineFaultProxy.start(port);
  const pages: Page[] = [];
  try {
    await server.accounts.addBusiness('faulthost', 'faulthost_pw1');
    const host = await page(server.sdkAddress);
    pages.push(host);
    await host.call('accountLogin', {
      account: 'faulthost',
      password: 'faulthost_pw1',
      accountType: 'username',
      autoLogin: false,
    });
    const created = await host.call<{ data: string }>('createConference', {
      capacity: 4,
      maxResolution: 1,
      password: '975310',
      partDisplayName: 'Host',
    });
    const guest = await page(kind === 'restart' ? server.sdkAddress : `udp:127.0.0.1:${proxy.port}`);
    pages.push(guest);
    await guest.call('guestLogin', { userId: 'fault-guest', password: 'device-fault' });
    await guest.call('joinConference', {
      conferenceId: created.data,
      partType: 0,
      password: '975310',
      partDisplayName: 'G',
    });
    await guest.call('handUpParticipant', { uidList: ['fault-guest'], isHandUp: true });
    await host.call('muteAll');

    if (kind === 'restart') {
      await server.close();
      await sleep(faultMs);
      server = await startTestServer({ graceMs: GRACE_MS, dbPath, dataDir, sdkPort: port });
    } else {
      proxy.mode = kind === 'silent' ? 'silent' : 'refuse';
      if (kind === 'closed') proxy.cut();
      await sleep(faultMs);
      proxy.mode = 'pass';
    }
    const end = performance.now();
    const back = await until(() => guest.sdk.client.isConnected && host.sdk.client.isConnected, 20_000);
    let answered = NaN;
    let state = 'no answer';
    if (back) {
      try {
        const info = JSON.parse(await guest.call<string>('getConferenceInfo')) as {
          allMute: boolean;
          mParticipants: { userId: string; isHandUp: boolean }[];
        };
        answered = performance.now() - end;
        const me = info.mParticipants.find((p) => p.userId === 'fault-guest');
        state = `hand ${me?.isHandUp ? 'kept' : 'LOST'}, mute-all ${info.allMute ? 'kept' : 'LOST'}`;
      } catch {
        answered = performance.now() - end;
        state = 'not in the meeting';
      }
    }
    const left = guest.events.some((e) => e.mEventType === 'LEAVE_CONFERENCE');
    return `${kind.padEnd(8)} ${String(faultMs / 1000).padStart(4)} s | ${left ? 'left the meeting' : 'still in the meeting'} | back ${
      Number.isNaN(answered) ? '-' : `${(answered / 1000).toFixed(2)} s`
    } after the fault | ${state}`;
  } finally {
    for (const p of pages) p.sdk.uninstall();
    await proxy.close();
    await server.close();
  }
}

console.log(`grace period ${GRACE_MS / 1000} s; heartbeat: probe after 2 s of quiet, dead after 3 s unanswered`);
for (const kind of ['silent', 'closed'] as const) for (const d of durations) console.log(await run(kind, d));
console.log(await run('restart', 300));
console.log(await run('restart', 2000));
