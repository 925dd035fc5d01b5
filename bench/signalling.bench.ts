// Signalling figures for one meeting server on loopback (the real `ruqsdk/server/main.ts` in its
// own process; the clients are raw WebSockets in this one):
//   - join round trip (median, p99);
//   - time for a raised hand to reach every participant of a 16-person meeting (median, p99);
//   - how many participants in meetings of 16 the server holds while every meeting raises and
//     lowers a hand twice a second and events still arrive under 50 ms p99, each step measured over
//     four windows of 2 s (two of the server's 4 s line checks), growing until it finds the limit;
//   - server memory per participant (resident set growth / participants).
// The clients acknowledge their pushes as the SDK's pages do. Runs alone with
// `npx node bench/signalling.bench.ts` or from the runner.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort } from '@talvane/e2e/server.ts';
import { AccountStore } from '@talvane/ruqsdk/server/accounts.ts';
import { createMailer } from '@talvane/ruqsdk/server/mailer.ts';
import type { ServerMessage } from '@talvane/ruqsdk/protocol/messages.ts';
import { Acks } from './acks.ts';

const MEETING = 16;
/** Files this process may have open; the server, started from it, has the same limit. */
function fileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}
const FILE_LIMIT = fileLimit();
/**
 * Every participant is a socket in the server and one in this process: the run stops short of the
 * limit on open files, with room for the server's own.
 */
const MAX_MEETINGS = Math.floor((FILE_LIMIT - 400) / MEETING);
const LIMIT_MS = 50;
/** Two of the server's 4 s line checks fall in every step. */
const WINDOWS = 4;
const WINDOW_MS = 2000;
const PASSWORD = '123456';

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** What the server answers to a call; the benchmark reads only these fields. */
interface Answer {
  result?: boolean;
  data: string;
}

let connections = 0;

class Client {
  private readonly ws: WebSocket;
  userId = '';
  private nextId = 1;
  private readonly pending = new Map<number, (data: unknown) => void>();
  onEvent: (event: Record<string, unknown>, at: number) => void = () => {};

  private constructor(ws: WebSocket) {
    this.ws = ws;
    const acks = new Acks((frame) => ws.readyState === WebSocket.OPEN && ws.send(frame));
    ws.on('message', (raw: Buffer) => {
      const at = performance.now();
      acks.took(raw);
      const msg = JSON.parse(String(raw)) as ServerMessage;
      if (msg.type === 'reply') {
        const p = msg.id === null ? undefined : this.pending.get(msg.id);
        if (p) {
          this.pending.delete(msg.id!);
          p(msg.ok ? msg.data : msg.error);
        }
      } else if (msg.type === 'event') this.onEvent(msg.event, at);
    });
  }

  static connect(url: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      // From many loopback addresses, so that no one address runs out of ports or makes more new
      // guests than the server takes from one address in an hour (500).
      const ws = new WebSocket(url, { localAddress: `127.0.1.${1 + (++connections % 100)}` });
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  call(op: string, args: unknown = {}): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (data) => resolve(data as Answer));
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** CPU time the process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvane-bench-'));
  const [http, sdk, login] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(process.execPath, ['ruqsdk/server/main.ts'], {
    env: {
      ...process.env,
      TALVANE_HOST: '127.0.0.1',
      TALVANE_HTTP_PORT: String(http),
      TALVANE_SDK_PORT: String(sdk),
      TALVANE_LOGIN_PORT: String(login),
      TALVANE_DATA_DIR: dataDir,
      // Every simulated participant dials from this one address.
      TALVANE_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('Talvane Meeting:') && resolve());
  });
  return { url: `ws://127.0.0.1:${sdk}`, pid: child.pid!, dataDir, stop: () => child.kill('SIGTERM') };
}

let guestSerial = 0;
async function joinGuest(url: string, number: string): Promise<Client> {
  const c = await Client.connect(url);
  const id = `bench-guest-${++guestSerial}`;
  c.userId = id;
  await c.call('guestLogin', { userId: id, password: `device-${id}` });
  const r = await c.call('joinConference', {
    conferenceId: number,
    partType: 0,
    password: PASSWORD,
    partDisplayName: id,
  });
  if (!r.result) throw new Error(`join refused: ${JSON.stringify(r)}`);
  return c;
}

/** A meeting of 16: a business-account host and 15 guests. */
async function meeting(url: string, host: string): Promise<{ number: string; clients: Client[] }> {
  const h = await Client.connect(url);
  const login = await h.call('accountLogin', {
    account: host,
    password: 'bench_pw1',
    accountType: 'username',
    autoLogin: false,
  });
  if (!login.result) throw new Error(`host login refused: ${JSON.stringify(login)}`);
  const created = await h.call('createConference', {
    password: PASSWORD,
    capacity: MEETING,
    maxResolution: 1,
    partDisplayName: host,
  });
  const clients = [h];
  for (let i = 1; i < MEETING; i++) clients.push(await joinGuest(url, created.data));
  return { number: created.data, clients };
}

/** Raises or lowers a hand; answers the time until all `clients` had the event. */
function handToAll(clients: Client[], raiser: Client, uid: string, up: boolean): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let left = clients.length;
    for (const c of clients) {
      c.onEvent = (e, at) => {
        if (e.mEventType !== 'CONFERENCE_HAND') return;
        c.onEvent = () => {};
        if (--left === 0) resolve(at - start);
      };
    }
    void raiser.call('handUpParticipant', { uidList: [uid], isHandUp: up });
  });
}

async function main() {
  const server = await startServer();
  const store = new AccountStore({
    dbPath: join(server.dataDir, 'talvane.sqlite'),
    mailer: createMailer({ outboxDir: join(server.dataDir, 'outbox'), log: () => {} }),
    sessionDays: 1,
    codeTtlMs: 60_000,
    credentialTtlMs: 60_000,
    // Made cheaply: the server hashes each anew at its first sign-in, which only lengthens the set-up.
    fastHashing: true,
  });
  const hosts = Array.from({ length: MAX_MEETINGS + 1 }, (_, i) => `benchhost${i}`);
  for (const h of hosts) await store.addBusiness(h, 'bench_pw1');
  store.close();

  try {
    // Join round trip.
    const first = await meeting(server.url, hosts[0]!);
    const joins: number[] = [];
    let joiner = await Client.connect(server.url);
    await first.clients[1]!.call('leaveConference');
    for (let i = 0; i < 300; i++) {
      // A fresh page every 100 joins keeps each connection within its request budget.
      if (i % 100 === 0) {
        joiner.close();
        joiner = await Client.connect(server.url);
        await joiner.call('guestLogin', { userId: `bench-joiner-${i}`, password: 'device-joiner' });
      }
      const t = performance.now();
      const r = await joiner.call('joinConference', {
        conferenceId: first.number,
        partType: 0,
        password: PASSWORD,
        partDisplayName: 'j',
      });
      joins.push(performance.now() - t);
      if (!r.result) throw new Error(`join refused: ${JSON.stringify(r)}`);
      await joiner.call('leaveConference');
    }
    joiner.close();
    console.log(
      `join round trip: median ${ms(quantile(joins, 0.5))}, p99 ${ms(quantile(joins, 0.99))} (${joins.length} joins)`,
    );
    await first.clients[1]!.call('joinConference', {
      conferenceId: first.number,
      partType: 0,
      password: PASSWORD,
      partDisplayName: 'b',
    });

    // A raised hand reaching all 16.
    const raiser = first.clients[5]!;
    const hands: number[] = [];
    for (let i = 0; i < 200; i++) hands.push(await handToAll(first.clients, raiser, raiser.userId, i % 2 === 0));
    console.log(
      `raised hand to all ${MEETING}: median ${ms(quantile(hands, 0.5))}, p99 ${ms(quantile(hands, 0.99))} (${hands.length} hands)`,
    );

    // Capacity: add meetings of 16 while each meeting keeps raising and lowering a hand.
    for (const c of first.clients) c.close();
    await sleep(200);
    const meetings: Client[][] = [];
    const handUp: boolean[] = [];
    let held = 0;
    let heldRss = 0;
    let limit = 0;
    // Memory is taken from the first step on, past the one-time cost of the hosts' password hashing.
    let firstRss = 0;
    let firstParticipants = 0;
    while (meetings.length < MAX_MEETINGS) {
      // Grow by a quarter (at least 4 meetings) per step.
      const add = Math.min(MAX_MEETINGS - meetings.length, Math.max(4, meetings.length >> 2));
      for (let i = 0; i < add; i++) meetings.push((await meeting(server.url, hosts[meetings.length + 1]!)).clients);
      const rss = rssKb(server.pid);
      if (!firstRss) {
        firstRss = rss;
        firstParticipants = meetings.length * MEETING;
      }
      const windows: number[][] = Array.from({ length: WINDOWS }, () => []);
      const t0 = performance.now();
      const until = t0 + WINDOWS * WINDOW_MS;
      const cpuBefore = cpuSeconds(server.pid);
      // How late this process's own timers ran past their 1 ms beat: a busy client side shows here.
      const loopDelay = monitorEventLoopDelay({ resolution: 1 });
      loopDelay.enable();
      await Promise.all(
        meetings.map(async (clients, mi) => {
          // Staggered, so the meetings do not all fire at once.
          await sleep((mi * 37) % 500);
          while (performance.now() < until) {
            const up = !handUp[mi];
            handUp[mi] = up;
            // Every member's receipt counts as one event latency, in the window the hand went up in.
            const start = performance.now();
            const latencies = windows[Math.min(WINDOWS - 1, Math.floor((start - t0) / WINDOW_MS))]!;
            await new Promise<void>((resolve) => {
              let left = clients.length;
              // An event that never comes counts as a second late.
              const timer = setTimeout(() => {
                for (let i = 0; i < left; i++) latencies.push(1000);
                for (const c of clients) c.onEvent = () => {};
                resolve();
              }, 1000);
              for (const c of clients) {
                c.onEvent = (e, at) => {
                  if (e.mEventType !== 'CONFERENCE_HAND') return;
                  c.onEvent = () => {};
                  latencies.push(at - start);
                  if (--left === 0) {
                    clearTimeout(timer);
                    resolve();
                  }
                };
              }
              void clients[1]!.call('handUpParticipant', { uidList: [clients[1]!.userId], isHandUp: up });
            });
            await sleep(500);
          }
        }),
      );
      loopDelay.disable();
      const cpu = (cpuSeconds(server.pid) - cpuBefore) / ((performance.now() - t0) / 1000);
      const participants = meetings.length * MEETING;
      const p99 = quantile(windows.flat(), 0.99);
      const worst = Math.max(...windows.map((w) => quantile(w, 0.99)));
      console.log(
        `  ${participants} participants in ${meetings.length} meetings: event p99 ${ms(p99)} over ${WINDOWS} windows of ` +
          `${WINDOW_MS / 1000} s (worst window ${ms(worst)}), server CPU ${(cpu * 100).toFixed(0)} % of a core, ` +
          `clients' event loop delay p99 ${ms(Math.max(0, loopDelay.percentile(99) / 1e6 - 1))}, server RSS ${(rss / 1024).toFixed(1)} MB`,
      );
      if (p99 >= LIMIT_MS) {
        limit = participants;
        break;
      }
      held = participants;
      heldRss = rss;
    }
    const found = limit
      ? `; ${limit} were not`
      : ` (the most this run tries: a process may open ${FILE_LIMIT} files here)`;
    console.log(`participants held with events under ${LIMIT_MS} ms p99: ${held}${found}`);
    if (held > firstParticipants) {
      const perParticipant = (heldRss - firstRss) / (held - firstParticipants);
      console.log(
        `server memory per participant: ${perParticipant.toFixed(1)} KB (resident set, ${firstParticipants} to ${held} participants)`,
      );
    }
    for (const m of meetings) for (const c of m) c.close();
  } finally {
    server.stop();
  }
}

await main();
process.exit(0);
