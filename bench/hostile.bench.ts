// What hostile clients can make one meeting server (the real `ruqsdk/server/main.ts`, in its own
// process) hold and how much they slow the others:
//   - memory per connection under a flood: connections in meetings flood large whiteboard strokes,
//     messages and unreadable frames as fast as they can, while other members stop reading and
//     others drop their line; the server's resident set is sampled throughout;
//   - reply time of the others while one participant sends large strokes as fast as it can
//     (median and p99 of a hand raised and seen by all, quiet and under the heavy sender);
//   - what the sessions keep of their pushes for a resume, for many meetings: in each of 8
//     meetings of 16 one guest sends eight 460 KB strokes while all the others read, once as the
//     SDK's pages do (they acknowledge what they took) and once never acknowledging; the server's
//     heap after a full collection is read before, right after and 10 s later;
//   - sign-ins during a sign-in flood: 360 connections from 3 addresses signing in to unknown
//     accounts, then 64 connections from one address each signing in 20 times to its own account;
//     meanwhile another address signs in now and then (its time to the answer) and a meeting's
//     members raise hands (their reply times);
//   - a member whose line blips while the others send (chat floods, long strokes, many direct
//     messages, more than its session may keep), and a replay budget that readers who never
//     acknowledge try to fill: is the member still in its meeting, with its role, once it resumes?
// The readers that stand for pages acknowledge their pushes as the SDK's pages do; the hostile
// ones do not. Runs alone with `node bench/hostile.bench.ts` or from the runner;
// `node bench/hostile.bench.ts blips` (or `sign-in`) runs the blipped member's (or the sign-in
// flood's) cases alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort } from '@talvane/e2e/server.ts';
import { AccountStore } from '@talvane/ruqsdk/server/accounts.ts';
import { appStroke } from '@talvane/ruqsdk/server/test_support.ts';
import { Acks, seqOf } from './acks.ts';
import { createMailer } from '@talvane/ruqsdk/server/mailer.ts';
import type { ServerMessage } from '@talvane/ruqsdk/protocol/messages.ts';

const PASSWORD = '123456';
const MEETINGS = 4;
const PER_MEETING = 16;
const FLOOD_MS = 15_000;
/** What the server may hold per connection at most (bounded sends, queue, pending input, replies). */
const BOUND_MB = 8;
const HEAP_MB = 256;
const REPLAY_MEETINGS = 8;
const REPLAY_STROKES = 8;
const MB = 1024 * 1024;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** What a call is answered: a result map, or an error reply's code. */
interface Answer {
  result?: boolean;
  data?: string;
  reason?: number;
  code?: string;
}

class Client {
  readonly ws: WebSocket;
  userId = '';
  private nextId = 1;
  private readonly pending = new Map<number, (data: unknown) => void>();
  onEvent: (event: Record<string, unknown>, at: number) => void = () => {};
  /** Large frames taken (the relayed strokes). */
  bigFrames = 0;
  /** Set for a reader that stands for a page: it acknowledges what it takes. */
  acks: Acks | undefined;
  /** The key to its server session, and the number of the last push it took, for a resume. */
  resumeToken = '';
  lastSeq = 0;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (raw: Buffer) => {
      const at = performance.now();
      this.acks?.took(raw);
      this.lastSeq = seqOf(raw) ?? this.lastSeq;
      // The strokes relayed to us are not read: the clients share this one process, and reading
      // them here would time this process rather than the server.
      if (raw.length > 64 * 1024) {
        this.bigFrames += 1;
        return;
      }
      const msg = JSON.parse(String(raw)) as ServerMessage;
      if (msg.type === 'reply' && msg.id !== null) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        p?.(msg.ok ? msg.data : msg.error);
      } else if (msg.type === 'event') this.onEvent(msg.event, at);
      else if (msg.type === 'welcome') this.resumeToken = msg.resumeToken;
    });
    ws.on('error', () => {});
    // A line the server closed answers nothing more: its calls end unanswered.
    ws.on('close', () => {
      for (const p of this.pending.values()) p({});
      this.pending.clear();
    });
  }

  /** Connects, from `localAddress` when given (any 127.x.y.z stands for another device). */
  static connect(url: string, localAddress?: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, localAddress ? { localAddress } : {});
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  call<T = Answer>(op: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (data) => resolve(data as T));
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Sends without waiting for the answer, as long as this side's own buffer has room. */
  fire(op: string, args: unknown): boolean {
    if (this.ws.readyState !== WebSocket.OPEN || this.ws.bufferedAmount > 8 * 1024 * 1024) return false;
    this.ws.send(JSON.stringify({ id: this.nextId++, op, args }));
    return true;
  }

  /** Acknowledges the pushes it takes from now on, as the SDK's pages do. */
  acknowledging(): this {
    this.acks = new Acks((frame) => this.ws.readyState === WebSocket.OPEN && this.ws.send(frame));
    return this;
  }

  /** Stops reading: what the server sends piles up on its side. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvane-bench-'));
  const [http, sdk, login] = [await freePort(), await freePort(), await freePort()];
  // A small heap: a server whose memory grew without bound would run out of it and die. The probe
  // answers the heap in use after a full collection.
  const args = [`--max-old-space-size=${HEAP_MB}`, '--expose-gc', '--import', './bench/heap_probe.ts'];
  const child = spawn(process.execPath, [...args, 'ruqsdk/server/main.ts'], {
    env: {
      ...process.env,
      TALVANE_HOST: '127.0.0.1',
      TALVANE_HTTP_PORT: String(http),
      TALVANE_SDK_PORT: String(sdk),
      TALVANE_LOGIN_PORT: String(login),
      TALVANE_DATA_DIR: dataDir,
      TALVANE_GRACE_MS: String(FLOOD_MS * 2),
      TALVANE_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('Talvane Meeting:') && resolve());
  });
  /** The server's heap in use after a full collection, and its replay logs' budget, in MB. */
  const heap = () =>
    new Promise<{ used: number; replayBudget: number }>((resolve) => {
      child.once('message', (m: { heapUsed: number; replayBudget: number }) =>
        resolve({ used: m.heapUsed / MB, replayBudget: m.replayBudget / MB }),
      );
      child.send('heap');
    });
  const heapMb = async () => (await heap()).used;
  const stop = () => {
    child.disconnect();
    child.kill('SIGTERM');
  };
  return { url: `ws://127.0.0.1:${sdk}`, pid: child.pid!, dataDir, heap, heapMb, stop };
}

/** A server with the business accounts `hostilehost0` … `hostilehost<hosts - 1>`, and `more` (name: password). */
async function serverWithHosts(hosts: number, more: Record<string, string> = {}) {
  const server = await startServer();
  const store = new AccountStore({
    dbPath: join(server.dataDir, 'talvane.sqlite'),
    mailer: createMailer({ outboxDir: join(server.dataDir, 'outbox'), log: () => {} }),
    sessionDays: 1,
    codeTtlMs: 60_000,
    credentialTtlMs: 60_000,
  });
  for (let i = 0; i < hosts; i++) await store.addBusiness(`hostilehost${i}`, 'bench_pw1');
  for (const [name, password] of Object.entries(more)) await store.addBusiness(name, password);
  store.close();
  return server;
}

let serial = 0;
async function meeting(url: string, host: string, size: number): Promise<Client[]> {
  const h = await Client.connect(url);
  h.userId = host;
  await h.call('accountLogin', { account: host, password: 'bench_pw1', accountType: 'username', autoLogin: false });
  const created = await h.call('createConference', { password: PASSWORD, capacity: 16, maxResolution: 1 });
  const clients = [h];
  for (let i = 1; i < size; i++) {
    const c = await Client.connect(url);
    c.userId = `hostile-${++serial}`;
    await c.call('guestLogin', { userId: c.userId, password: `device-${c.userId}` });
    const r = await c.call('joinConference', { conferenceId: created.data, password: PASSWORD });
    if (!r.result) throw new Error(`join refused: ${JSON.stringify(r)}`);
    clients.push(c);
  }
  return clients;
}

function stroke(bytes: number) {
  const points = Array.from({ length: Math.floor(bytes / 24) }, (_, i) => [i * 1.5, i * 2.25]);
  return { actionType: 260, pageId: 0, paintColor: 0, paintStrokeWidth: 2, intervalPointList: points };
}

/** Times a hand raised by `raiser` until all `clients` saw it. */
function handToAll(clients: Client[], raiser: Client, up: boolean): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let left = clients.length;
    const timer = setTimeout(() => resolve(5000), 5000);
    for (const c of clients) {
      c.onEvent = (e, at) => {
        if (e.mEventType !== 'CONFERENCE_HAND') return;
        c.onEvent = () => {};
        if (--left === 0) {
          clearTimeout(timer);
          resolve(at - start);
        }
      };
    }
    void raiser.call('handUpParticipant', { uidList: [raiser.userId], isHandUp: up });
  });
}

/**
 * Times `count` raises and lowerings, the raisers taking turns: each stays within what one
 * participant may make the server push to the others (20 a second), as people's hands do.
 */
async function handTimes(clients: Client[], raisers: Client[], count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const raiser = raisers[i % raisers.length]!;
    const up = !handIsUp.has(raiser);
    if (up) handIsUp.add(raiser);
    else handIsUp.delete(raiser);
    times.push(await handToAll(clients, raiser, up));
    await sleep(20);
  }
  return times;
}

/** Whose hand is up now. */
const handIsUp = new WeakSet<Client>();

/**
 * In each of 8 meetings of 16 one guest sends eight 460 KB strokes and the others read them all;
 * answers the server's heap before, right after and 10 s later.
 */
async function replayMemory(acknowledge: boolean): Promise<string> {
  const server = await serverWithHosts(REPLAY_MEETINGS);
  try {
    const meetings: Client[][] = [];
    for (let i = 0; i < REPLAY_MEETINGS; i++) meetings.push(await meeting(server.url, `hostilehost${i}`, PER_MEETING));
    const all = meetings.flat();
    if (acknowledge) for (const c of all) c.acknowledging();
    const { used: before, replayBudget } = await server.heap();
    const rssBefore = rssMb(server.pid);
    const strokeArgs = stroke(460_000);
    const senders = meetings.map((m) => m[1]!);
    const readers = meetings.flatMap((m) => m.filter((c) => c !== m[1]));
    const started = performance.now();
    // Each sender one stroke after another, as the SDK's pages pace theirs; a stroke refused
    // because the sender has spent what it may push to the others is sent again a little later.
    await Promise.all(
      senders.map(async (sender) => {
        for (let i = 0; i < REPLAY_STROKES; i++)
          while ((await sender.call('generateDoodleAction', strokeArgs)).code !== undefined) await sleep(250);
      }),
    );
    while (readers.some((c) => c.bigFrames < REPLAY_STROKES) && performance.now() - started < 60_000) await sleep(50);
    const delivered = readers.filter((c) => c.bigFrames >= REPLAY_STROKES).length;
    // The last acknowledgements go out once the last frames are in.
    await sleep(200);
    const right = await server.heapMb();
    const rssRight = rssMb(server.pid);
    await sleep(10_000);
    const later = await server.heapMb();
    const rssLater = rssMb(server.pid);
    for (const c of all) {
      c.acks?.stop();
      c.ws.terminate();
    }
    const pushed = (REPLAY_MEETINGS * REPLAY_STROKES * (PER_MEETING - 1) * 460_000) / MB;
    return (
      `  readers that ${acknowledge ? 'acknowledge as pages do' : 'never acknowledge'} (${delivered} of ${readers.length} took all ${REPLAY_STROKES} strokes, ${pushed.toFixed(0)} MB pushed): ` +
      `heap ${before.toFixed(0)} MB before, ${right.toFixed(0)} MB right after, ${later.toFixed(0)} MB 10 s later; ` +
      `RSS ${rssBefore.toFixed(0)}, ${rssRight.toFixed(0)}, ${rssLater.toFixed(0)} MB (replay logs' budget ${replayBudget.toFixed(0)} MB)`
    );
  } finally {
    server.stop();
  }
}

const FLOOD_ADDRESSES = ['127.0.0.21', '127.0.0.22', '127.0.0.23'];
const OWN_ACCOUNT_ADDRESS = '127.0.0.24';
const USER_ADDRESS = '127.0.0.30';
/** The page gives up on a sign-in after this long. */
const PAGE_GIVES_UP_MS = 10_000;
const SIGN_IN_GOAL_MS = 2000;
const SIGN_IN_FLOOD_MS = 15_000;

/** One sign-in of `account` on a fresh connection from `address`: its time to the answer, and the answer. */
async function signIn(url: string, address: string, account: string, password: string) {
  const c = await Client.connect(url, address);
  const start = performance.now();
  const r = await Promise.race([
    c.call('accountLogin', { account, password, accountType: 'username', autoLogin: false }),
    sleep(PAGE_GIVES_UP_MS).then(() => undefined),
  ]);
  const took = performance.now() - start;
  c.ws.terminate();
  return { took, ok: r?.result === true, reason: r?.reason };
}

/**
 * A sign-in flood beside a meeting: `attack` runs until it is told to stop; meanwhile another
 * address signs in every second and the members raise hands. Prints what they saw.
 */
async function signInsDuring(
  server: { url: string },
  members: Client[],
  label: string,
  attack: (stop: AbortSignal, answered: (r: Answer) => void) => Promise<number>,
) {
  const stop = new AbortController();
  // What the flood's sign-ins were answered: a login reason, or the code of an error reply.
  const answers = new Map<string, number>();
  const attacking = attack(stop.signal, (r) => {
    // Unanswered as its line went.
    if (r.result === undefined && r.code === undefined) return;
    const kind = r.code ?? (r.result ? 'signed in' : `reason ${r.reason}`);
    answers.set(kind, (answers.get(kind) ?? 0) + 1);
  });
  const userTimes: number[] = [];
  const refused: number[] = [];
  /** Sign-ins the page gave up on, unanswered after its 10 s. */
  let gaveUp = 0;
  const hands: number[] = [];
  // Hands go round a few members: one member alone would spend its own bound of pushes.
  const raisers = members.slice(1, 5);
  const until = performance.now() + SIGN_IN_FLOOD_MS;
  await Promise.all([
    (async () => {
      await sleep(1000);
      while (performance.now() < until) {
        const r = await signIn(server.url, USER_ADDRESS, 'signinuser', 'user_pw1');
        if (r.ok) userTimes.push(r.took);
        else if (r.reason === undefined) gaveUp += 1;
        else refused.push(r.reason);
        await sleep(1000);
      }
    })(),
    (async () => {
      while (performance.now() < until) hands.push(...(await handTimes(members, raisers, 10)));
    })(),
  ]);
  // The flood's connections go at once, with what they still wait for.
  stop.abort();
  const [sent, after] = await Promise.all([attacking, signIn(server.url, USER_ADDRESS, 'signinuser', 'user_pw1')]);
  const worst = userTimes.length ? Math.max(...userTimes) : NaN;
  const late = (r: { took: number; ok: boolean; reason?: number }) =>
    r.ok ? ms(r.took) : r.reason === undefined ? 'given up after 10 s' : `refused (${r.reason})`;
  console.log(
    `  ${label} (${sent} sign-ins sent in ${SIGN_IN_FLOOD_MS / 1000} s): a sign-in from another address ` +
      `median ${ms(quantile(userTimes, 0.5))}, slowest ${ms(worst)} (${userTimes.length} signed in, ${gaveUp} given up, ${refused.length} refused` +
      `${refused.length ? ` with ${[...new Set(refused)].join(', ')}` : ''}; goal at most ${SIGN_IN_GOAL_MS / 1000} s); ` +
      `members' hands seen by ${members.length}: median ${ms(quantile(hands, 0.5))}, p99 ${ms(quantile(hands, 0.99))} (${hands.length} hands); ` +
      `a sign-in right after the flood: ${late(after)}`,
  );
  const mix = [...answers].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`);
  console.log(`    the flood's sign-ins answered: ${mix.join(', ')}`);
  if (refused.length + gaveUp > 0 || !(worst <= SIGN_IN_GOAL_MS)) process.exitCode = 1;
}

async function signInFlood() {
  const server = await serverWithHosts(1, { signinuser: 'user_pw1', signinattacker: 'attacker_pw1' });
  try {
    const members = (await meeting(server.url, 'hostilehost0', PER_MEETING)).map((c) => c.acknowledging());
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push((await signIn(server.url, USER_ADDRESS, 'signinuser', 'user_pw1')).took);
    console.log(
      `sign-ins during a sign-in flood (the server's own cost of a password check; the page gives up after ${PAGE_GIVES_UP_MS / 1000} s):`,
    );
    console.log(`  quiet: a sign-in median ${ms(quantile(quiet, 0.5))}`);
    // Each connection signs in to a fresh unknown account as soon as its last one is answered.
    await signInsDuring(
      server,
      members,
      '360 connections from 3 addresses to unknown accounts',
      async (stop, answered) => {
        const flood = await Promise.all(
          Array.from({ length: 360 }, (_, i) => Client.connect(server.url, FLOOD_ADDRESSES[i % 3])),
        );
        stop.addEventListener('abort', () => flood.forEach((c) => c.ws.terminate()));
        let sent = 0;
        await Promise.all(
          flood.map(async (c, i) => {
            for (let n = 0; c.ws.readyState === WebSocket.OPEN; n++) {
              sent += 1;
              answered(
                await c.call('accountLogin', {
                  account: `nobody-${i}-${n}`,
                  password: 'guess_123',
                  accountType: 'username',
                  autoLogin: false,
                }),
              );
            }
          }),
        );
        return sent;
      },
    );
    // Each connection sends its 20 sign-ins at once, and again once they are answered.
    await signInsDuring(
      server,
      members,
      "64 connections from one address, 20 correct sign-ins at a time each to the attacker's own account",
      async (stop, answered) => {
        const flood = await Promise.all(
          Array.from({ length: 64 }, () => Client.connect(server.url, OWN_ACCOUNT_ADDRESS)),
        );
        stop.addEventListener('abort', () => flood.forEach((c) => c.ws.terminate()));
        let sent = 0;
        const login = {
          account: 'signinattacker',
          password: 'attacker_pw1',
          accountType: 'username',
          autoLogin: false,
        };
        await Promise.all(
          flood.map(async (c) => {
            while (c.ws.readyState === WebSocket.OPEN) {
              sent += 20;
              for (const r of await Promise.all(Array.from({ length: 20 }, () => c.call('accountLogin', login))))
                answered(r);
            }
          }),
        );
        return sent;
      },
    );
    for (const c of members) c.ws.terminate();
  } finally {
    server.stop();
  }
}

async function main() {
  const server = await serverWithHosts(MEETINGS + 1);

  try {
    // -- one heavy sender ---------------------------------------------------------------------
    const quiet = (await meeting(server.url, 'hostilehost0', PER_MEETING)).map((c) => c.acknowledging());
    const raisers = quiet.slice(2, 6);
    const heavy = quiet[7]!;
    const others = quiet.filter((c) => c !== heavy);
    await handTimes(others, raisers, 20);
    const calm = await handTimes(others, raisers, 200);
    const big = stroke(450_000);
    let sending = true;
    let sent = 0;
    const pump = (async () => {
      while (sending) {
        if (heavy.fire('generateDoodleAction', big)) sent += 1;
        await sleep(0);
      }
    })();
    const loaded = await handTimes(others, raisers, 200);
    sending = false;
    await pump;
    console.log(
      `reply time of the others, a hand raised and seen by ${others.length}: quiet median ${ms(quantile(calm, 0.5))}, p99 ${ms(quantile(calm, 0.99))}; ` +
        `beside a sender of 450 KB strokes (${sent} sent): median ${ms(quantile(loaded, 0.5))}, p99 ${ms(quantile(loaded, 0.99))}`,
    );
    for (const c of quiet) c.ws.terminate();
    await sleep(500);

    // -- memory under a flood ----------------------------------------------------------------
    const before = rssMb(server.pid);
    const heapBefore = await server.heapMb();
    const meetings: Client[][] = [];
    for (let i = 1; i <= MEETINGS; i++) meetings.push(await meeting(server.url, `hostilehost${i}`, PER_MEETING));
    const all = meetings.flat();
    const idle = rssMb(server.pid);
    // In each meeting: four stop reading, two drop their line (their session waits for them),
    // the rest flood.
    const flooders: Client[] = [];
    for (const m of meetings) {
      m.slice(1, 5).forEach((c) => c.stopReading());
      m.slice(5, 7).forEach((c) => c.ws.terminate());
      flooders.push(...m.slice(7));
    }
    const text = 'x'.repeat(4000);
    const junk = `{"id":1,"op":${'['.repeat(50_000)}`;
    const strokeArgs = stroke(450_000);
    let peak = idle;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      const r = rssMb(server.pid);
      peak = Math.max(peak, r);
      samples.push(r);
    }, 100);
    const until = performance.now() + FLOOD_MS;
    await Promise.all(
      flooders.map(async (c, i) => {
        while (performance.now() < until) {
          if (i % 3 === 0) c.fire('generateDoodleAction', strokeArgs);
          else if (i % 3 === 1) c.fire('sendMessage', { message: text });
          else if (c.ws.readyState === WebSocket.OPEN && c.ws.bufferedAmount < 8 * 1024 * 1024) c.ws.send(junk);
          await sleep(0);
        }
      }),
    );
    clearInterval(sampler);
    const lastThird = samples.slice(Math.floor((samples.length * 2) / 3));
    const firstThird = samples.slice(0, Math.floor(samples.length / 3));
    const connections = all.length;
    const perConnection = (peak - before) / connections;
    console.log(
      `memory under a flood (${connections} connections in ${MEETINGS} meetings, ${flooders.length} flooding, ` +
        `${MEETINGS * 4} not reading, ${MEETINGS * 2} away, ${FLOOD_MS / 1000} s): server RSS ${before.toFixed(0)} MB before, ` +
        `${idle.toFixed(0)} MB with the connections, peak ${peak.toFixed(0)} MB; ` +
        `${perConnection.toFixed(2)} MB per connection at the peak (bound ${BOUND_MB} MB)`,
    );
    console.log(
      `  resident set over the flood: first third median ${quantile(firstThird, 0.5).toFixed(0)} MB, last third median ${quantile(lastThird, 0.5).toFixed(0)} MB`,
    );
    const survivors = all.filter((c) => c.ws.readyState === WebSocket.OPEN);
    console.log(`  connections the server closed: ${connections - survivors.length} of ${connections}`);
    const heapAfter = await server.heap();
    console.log(
      `  server heap after a full collection: ${heapBefore.toFixed(0)} MB before the flood, ${heapAfter.used.toFixed(0)} MB at its end ` +
        `(the sessions' replay logs may hold ${heapAfter.replayBudget.toFixed(0)} MB together)`,
    );
    // Still there, within its heap of HEAP_MB, and answering.
    const probe = await Client.connect(server.url);
    const answered = await Promise.race([probe.call('logout'), sleep(5000).then(() => undefined)]);
    console.log(
      `  after the flood, with a heap limit of ${HEAP_MB} MB: ${answered?.result ? 'the server answers' : 'NO ANSWER'}`,
    );
    probe.ws.terminate();
    if (!answered?.result) process.exitCode = 1;
    for (const c of all) c.ws.terminate();
    if (perConnection > BOUND_MB) process.exitCode = 1;
  } finally {
    server.stop();
  }

  // -- replay logs of many meetings --------------------------------------------------------------
  console.log(
    `replay logs for ${REPLAY_MEETINGS} meetings of ${PER_MEETING}, one guest in each sending ${REPLAY_STROKES} strokes of 460 KB ` +
      `(server heap after a full collection, heap limit ${HEAP_MB} MB):`,
  );
  for (const acknowledge of [true, false]) console.log(await replayMemory(acknowledge));

  await signInFlood();
}

// -- a member whose line blips ---------------------------------------------------------------------

interface Blip {
  name: string;
  /** Guests besides the victim, the first `senders` of whom send the attack. */
  guests: number;
  victimIsHost: boolean;
  /** Sends the attack; answers how many requests it sent and how many were refused. */
  attack(senders: Client[], victim: Client): Promise<{ sent: number; refused: number }>;
}

/** Sends every request at once; counts those refused. */
async function burst(c: Client, count: number, op: string, args: () => unknown) {
  const replies = await Promise.all(Array.from({ length: count }, () => c.call<{ code?: string }>(op, args())));
  return { sent: count, refused: replies.filter((r) => r?.code !== undefined).length };
}

const sum = (xs: { sent: number; refused: number }[]) => ({
  sent: xs.reduce((n, x) => n + x.sent, 0),
  refused: xs.reduce((n, x) => n + x.refused, 0),
});

const BLIPS: Blip[] = [
  {
    name: '270 chat messages of 4,000 B to everyone, at once',
    guests: 3,
    victimIsHost: false,
    attack: ([a]) => burst(a!, 270, 'sendMessage', () => ({ message: 'x'.repeat(4000) })),
  },
  {
    name: '3 strokes of 12,000 points',
    guests: 3,
    victimIsHost: false,
    attack: ([a]) => burst(a!, 3, 'generateDoodleAction', () => appStroke(12_000)),
  },
  {
    name: '1,004 one-character direct messages from 4 guests',
    guests: 5,
    victimIsHost: false,
    attack: async (senders, victim) =>
      sum(
        await Promise.all(
          senders.slice(0, 4).map((g) => burst(g, 251, 'sendMessage', () => ({ userId: victim.userId, message: 'x' }))),
        ),
      ),
  },
  {
    name: 'the host away while 3 guests send 5 strokes of 12,000 points each (more than its session keeps)',
    guests: 4,
    victimIsHost: true,
    attack: async (senders) =>
      sum(
        await Promise.all(senders.slice(0, 3).map((g) => burst(g, 5, 'generateDoodleAction', () => appStroke(12_000)))),
      ),
  },
];

/** How a blipped victim came back: resumed with every push or afresh, still in, with its role. */
async function comeBack(url: string, victim: Client, wasHost: boolean): Promise<string> {
  const back = await Client.connect(url);
  await sleep(20);
  const r = await back.call<{ resumed?: boolean; inMeeting?: boolean; fresh?: unknown }>('resume', {
    token: victim.resumeToken,
    lastSeq: victim.lastSeq,
  });
  const info = await back.call<{
    result?: boolean;
    info?: { mParticipants: { userId: string; isChairman: boolean }[] };
  }>('getConferenceInfo');
  const me = info.info?.mParticipants.find((p) => p.userId === victim.userId);
  const host = info.info?.mParticipants.find((p) => p.isChairman)?.userId ?? 'nobody';
  back.ws.terminate();
  const kept = me !== undefined && me.isChairman === wasHost;
  if (!r.resumed || !kept) process.exitCode = 1;
  const how = !r.resumed
    ? 'NOT RESUMED'
    : r.fresh
      ? 'resumed afresh (the meeting as it is now)'
      : 'resumed with every push';
  return (
    `${how}; ${me ? 'still in the meeting' : 'OUT OF THE MEETING'}, ` +
    `${me ? (me.isChairman ? 'host' : 'participant') : `host now ${host}`} (${kept ? 'its role kept' : 'ROLE LOST'})`
  );
}

/** The attacks on a member whose line is down about 0.5 s (grace period 30 s). */
async function blippedMembers(): Promise<void> {
  console.log('a member whose line is down about 0.5 s while the others send (grace period 30 s):');
  const server = await serverWithHosts(BLIPS.length);
  try {
    for (const [i, blip] of BLIPS.entries()) {
      const clients = (await meeting(server.url, `hostilehost${i}`, blip.guests + 2)).map((c) => c.acknowledging());
      const victim = blip.victimIsHost ? clients[0]! : clients.at(-1)!;
      const others = clients.filter((c) => c !== victim);
      const senders = blip.victimIsHost ? others : others.slice(1);
      const down = performance.now();
      victim.acks!.stop();
      victim.ws.terminate();
      const { sent, refused } = await blip.attack(senders, victim);
      let takeover = '';
      if (blip.victimIsHost) {
        // A guest that sent nothing tries the host's powers meanwhile.
        const quiet = senders.at(-1)!;
        const chair = await quiet.call('changeChairman', { userId: quiet.userId });
        const kick = await quiet.call('conferenceKick', { conferenceKickInfos: [{ userId: victim.userId }] });
        takeover = `; another guest's hand-over to itself ${chair.result ? 'TAKEN' : 'refused'}, its removal of the host ${kick.result ? 'TAKEN' : 'refused'}`;
      }
      await sleep(Math.max(0, 500 - (performance.now() - down)));
      const downMs = performance.now() - down;
      console.log(
        `  ${blip.name} (${refused} of ${sent} refused to the sender${takeover}), line down ${downMs.toFixed(0)} ms: ` +
          (await comeBack(server.url, victim, blip.victimIsHost)),
      );
      for (const c of clients) {
        c.acks?.stop();
        c.ws.terminate();
      }
    }
  } finally {
    server.stop();
  }
}

/**
 * Readers that take every push and never acknowledge, in `meetings` meetings of 16, each meeting
 * pushed `strokes` strokes of 0.28 MiB; then a victim's line is down 1.3 s while 0.6 MiB is pushed
 * to its meeting.
 */
async function replayFillers(meetings: number, strokes: number): Promise<string> {
  const server = await serverWithHosts(meetings + 1);
  try {
    const fillers: Client[][] = [];
    for (let i = 0; i < meetings; i++) fillers.push(await meeting(server.url, `hostilehost${i}`, PER_MEETING));
    const { used: before, replayBudget } = await server.heap();
    const filler = stroke(0.28 * MB);
    for (let i = 0; i < strokes; i++) await Promise.all(fillers.map((m) => m[0]!.call('generateDoodleAction', filler)));
    const filled = await server.heapMb();
    const room = (await meeting(server.url, `hostilehost${meetings}`, 4)).map((c) => c.acknowledging());
    const victim = room.at(-1)!;
    const down = performance.now();
    victim.acks!.stop();
    victim.ws.terminate();
    const push = stroke(0.2 * MB);
    for (let i = 0; i < 3; i++) await room[1]!.call('generateDoodleAction', push);
    await sleep(Math.max(0, 1300 - (performance.now() - down)));
    const outcome = await comeBack(server.url, victim, false);
    for (const c of [...fillers.flat(), ...room]) {
      c.acks?.stop();
      c.ws.terminate();
    }
    const perLog = (meetings * (PER_MEETING - 1) * strokes * 0.28).toFixed(0);
    return (
      `  ${meetings} meetings of ${PER_MEETING - 1} readers that never acknowledge, ${strokes} stroke(s) of 0.28 MiB each ` +
      `(${perLog} MiB counted log by log), server heap ${before.toFixed(0)} -> ${filled.toFixed(0)} MB (budget ${replayBudget.toFixed(0)} MB); ` +
      `a victim down 1.3 s while 0.6 MiB is pushed to its meeting: ${outcome}`
    );
  } finally {
    server.stop();
  }
}

async function blips(): Promise<void> {
  await blippedMembers();
  console.log("the replay logs' shared budget and readers that never acknowledge:");
  console.log(await replayFillers(16, 1));
  // Enough distinct frames to fill the budget itself: what the fillers' readers keep goes first.
  console.log(await replayFillers(24, 5));
}

// `sign-in` or `blips` runs those cases alone.
const only = process.argv[2];
if (only === 'sign-in') await signInFlood();
else {
  if (only !== 'blips') await main();
  await blips();
}
process.exit(process.exitCode ?? 0);
