// Helpers for the server's tests and benchmarks: a server on ephemeral loopback ports and a raw
// protocol client over the `ws` package.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { configFromEnv, type ServerConfig } from './config.ts';
import { startServers, type RunningServers } from './app.ts';
import type { JoinedData, ResultMap, ServerMessage } from '../protocol/messages.ts';

export interface TestServer extends RunningServers {
  dataDir: string;
  logLines: string[];
  config: ServerConfig;
  /** Bodies of the mails in the outbox, oldest first. */
  outbox(): { to: string; subject: string; text: string }[];
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvane-sdk-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    httpPort: 0,
    sdkPort: 0,
    loginPort: 0,
    dataDir,
    dbPath: ':memory:',
    distDir: join(dataDir, 'dist'),
    fastHashing: true,
    graceMs: 300,
    // Servers of tests that want the SFU give its settings themselves.
    sfu: undefined,
    ...overrides,
  };
  // An empty dbPath asks for a database file in the data folder, as in production.
  if (config.dbPath === '') config.dbPath = join(dataDir, 'talvane.sqlite');
  const logLines: string[] = [];
  const running = await startServers(config, (line) => logLines.push(line));
  return {
    ...running,
    dataDir,
    logLines,
    config,
    outbox() {
      const dir = join(dataDir, 'outbox');
      let files: string[];
      try {
        files = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return files.map(
        (f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; subject: string; text: string },
      );
    },
  };
}

type Push = Exclude<ServerMessage, { type: 'reply' }>;

/** One raw protocol client. */
export class WsClient {
  readonly ws: WebSocket;
  readonly pushes: Push[] = [];
  resumeToken = '';
  private nextId = 1;
  private readonly replies = new Map<number | null, ((m: ServerMessage) => void)[]>();
  private readonly watchers: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      if (msg.type === 'reply') {
        const list = this.replies.get(msg.id);
        const next = list?.shift();
        if (next) next(msg);
        return;
      }
      if (msg.type === 'welcome') this.resumeToken = msg.resumeToken;
      this.pushes.push(msg);
      for (const w of [...this.watchers]) w();
    });
  }

  /** Connects, from `localAddress` when given (any 127.x.y.z stands for another device). */
  static async connect(url: string, opts: { localAddress?: string } = {}): Promise<WsClient> {
    const ws = new WebSocket(url, opts.localAddress ? { localAddress: opts.localAddress } : {});
    const c = new WsClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await c.waitFor((p) => p.type === 'welcome');
    return c;
  }

  /** Sends a raw frame and waits for the reply with `id` (null for replies to unreadable frames). */
  rawReply(frame: string | Buffer, id: number | null = null): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const list = this.replies.get(id) ?? [];
      list.push(resolve);
      this.replies.set(id, list);
      this.ws.send(frame);
    });
  }

  /** Sends a request and answers the whole reply message. */
  request(op: string, args: unknown = {}): Promise<ServerMessage> {
    const id = this.nextId++;
    return this.rawReply(JSON.stringify({ id, op, args }), id);
  }

  /** Sends a request that must be taken; answers its data. */
  async call<T = ResultMap>(op: string, args: unknown = {}): Promise<T> {
    const reply = await this.request(op, args);
    if (reply.type !== 'reply' || !reply.ok) throw new Error(`${op} failed: ${JSON.stringify(reply)}`);
    return reply.data as T;
  }

  /** Waits for a push matching `pred` (already received ones count). */
  waitFor(pred: (p: Push) => boolean, timeoutMs = 3000): Promise<Push> {
    const found = this.pushes.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(
          new Error(
            `no matching push within ${timeoutMs} ms; got ${JSON.stringify(this.pushes.map((p) => (p.type === 'event' ? p.event.mEventType : p.type)))}`,
          ),
        );
      }, timeoutMs);
      const watcher = () => {
        const p = this.pushes.find(pred);
        if (!p) return;
        clearTimeout(timer);
        remove();
        resolve(p);
      };
      const remove = () => {
        const i = this.watchers.indexOf(watcher);
        if (i >= 0) this.watchers.splice(i, 1);
      };
      this.watchers.push(watcher);
    });
  }

  async waitEvent(type: string, pred: (e: Record<string, unknown>) => boolean = () => true, timeoutMs?: number) {
    const p = await this.waitFor((m) => m.type === 'event' && m.event.mEventType === type && pred(m.event), timeoutMs);
    return (p as Extract<Push, { type: 'event' }>).event;
  }

  /** Event types received so far (from the point of the last `clear`). */
  eventTypes(): string[] {
    return this.pushes.flatMap((p) => (p.type === 'event' ? [String(p.event.mEventType)] : []));
  }

  clear(): void {
    this.pushes.length = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A guest connected and signed in. */
export async function guest(server: RunningServers, userId: string): Promise<WsClient> {
  const c = await WsClient.connect(server.sdkUrl);
  const r = await c.call('guestLogin', { userId, password: `device-${userId}` });
  if (!r.result) throw new Error(`guest login of ${userId} refused: ${JSON.stringify(r)}`);
  return c;
}

/** A new business account signed in on a connection of its own. */
export async function businessUser(server: RunningServers, name: string, password = 'host_pw1'): Promise<WsClient> {
  await server.accounts.addBusiness(name, password);
  const c = await WsClient.connect(server.sdkUrl);
  const r = await c.call('accountLogin', { account: name, password, accountType: 'username', autoLogin: false });
  if (!r.result) throw new Error(`login of ${name} refused: ${JSON.stringify(r)}`);
  return c;
}

/** A meeting (password 123456, room for 16) of a new business account `hostId` and guests `guestIds`. */
export async function meetingOf(
  server: RunningServers,
  hostId: string,
  guestIds: string[],
): Promise<{ host: WsClient; guests: WsClient[]; number: string }> {
  const host = await businessUser(server, hostId);
  const created = await host.call<JoinedData>('createConference', {
    password: '123456',
    capacity: 16,
    maxResolution: 1,
  });
  const number = created.data!;
  const guests: WsClient[] = [];
  for (const id of guestIds) {
    const g = await guest(server, id);
    const r = await g.call('joinConference', { conferenceId: number, password: '123456' });
    if (!r.result) throw new Error(`${id} could not join: ${JSON.stringify(r)}`);
    guests.push(g);
  }
  return { host, guests, number };
}

/** A whiteboard stroke of `count` points as the app sends them (interval, x and y as texts). */
export function appStroke(count: number) {
  const points = Array.from({ length: count }, (_, i) => [
    '33',
    (1000 + i * 0.37).toFixed(4),
    (2000 + i * 0.11).toFixed(4),
  ]);
  return { actionType: 260, pageId: 0, paintColor: -1245165, paintStrokeWidth: 4, intervalPointList: points };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
