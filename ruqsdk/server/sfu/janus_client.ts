// A small client of Janus's WebSocket API: sessions, plugin handles, requests matched to their
// answers by transaction, and the events Janus pushes on its own. The meeting server is Janus's
// only client; pages never reach it.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';

export type Jsep = { type: 'offer' | 'answer'; sdp: string };

/** An answer or event of a plugin: its data and the SDP that came with it. */
export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: Jsep;
}

export class JanusError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'JanusError';
    this.code = code;
  }
}

/** Longest wait for Janus to answer one request. */
const REQUEST_TIMEOUT_MS = 10_000;

type Pending = {
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  /** Plugin messages are acknowledged first and answered by an event later. */
  async: boolean;
};

/** Events: "close" once the line to Janus is gone. */
export class JanusConnection extends EventEmitter {
  private readonly ws: WebSocket;
  private readonly secret: string;
  private readonly pending = new Map<string, Pending>();
  readonly handles = new Map<string, JanusHandle>();
  readonly sessions = new Map<string, JanusSession>();
  closed = false;

  private constructor(ws: WebSocket, secret: string) {
    super();
    this.ws = ws;
    this.secret = secret;
    ws.on('message', (d) => this.onMessage(String(d)));
    ws.on('close', () => this.gone());
    ws.on('error', () => this.gone());
  }

  static open(url: string, apiSecret: string, timeoutMs = 5000): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'janus-protocol', { handshakeTimeout: timeoutMs });
      ws.once('open', () => resolve(new JanusConnection(ws, apiSecret)));
      ws.once('error', reject);
    });
  }

  close(): void {
    this.ws.terminate();
    this.gone();
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new JanusError(0, 'the line to Janus closed'));
    }
    this.pending.clear();
    for (const s of this.sessions.values()) s.stopKeepalive();
    this.emit('close');
  }

  /** Sends one request; answers Janus's reply (for plugin messages: the event that answers it). */
  request(body: Record<string, unknown>, async = false): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new JanusError(0, 'the line to Janus is closed'));
    const transaction = randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError(0, `Janus did not answer "${String(body.janus)}" in time`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { resolve, reject, timer, async });
      this.ws.send(JSON.stringify({ ...body, transaction, apisecret: this.secret }));
    });
  }

  async createSession(keepaliveMs: number): Promise<JanusSession> {
    const r = await this.request({ janus: 'create' });
    const id = (r.data as { id: number }).id;
    const session = new JanusSession(this, id, keepaliveMs);
    this.sessions.set(String(id), session);
    return session;
  }

  private onMessage(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const tx = typeof m.transaction === 'string' ? m.transaction : undefined;
    const p = tx ? this.pending.get(tx) : undefined;
    if (p) {
      if (m.janus === 'ack' && p.async) return;
      this.pending.delete(tx!);
      clearTimeout(p.timer);
      const error = m.error as { code?: number; reason?: string } | undefined;
      if (m.janus === 'error' && error) p.reject(new JanusError(error.code ?? 0, error.reason ?? 'Janus error'));
      else p.resolve(m);
      return;
    }
    const handle = m.sender !== undefined ? this.handles.get(String(m.sender)) : undefined;
    if (handle) handle.onPush(m);
    else if (m.janus === 'timeout' && m.session_id !== undefined) this.sessions.get(String(m.session_id))?.onTimeout();
  }
}

export class JanusSession {
  readonly conn: JanusConnection;
  /** Janus's ids are whole numbers below 2^53, sent as numbers. */
  readonly id: number;
  private readonly keepalive: NodeJS.Timeout;
  onExpired: (() => void) | undefined;

  constructor(conn: JanusConnection, id: number, keepaliveMs: number) {
    this.conn = conn;
    this.id = id;
    this.keepalive = setInterval(() => {
      conn.request({ janus: 'keepalive', session_id: this.id }).catch(() => undefined);
    }, keepaliveMs);
    this.keepalive.unref();
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const r = await this.conn.request({ janus: 'attach', session_id: this.id, plugin });
    const handle = new JanusHandle(this, (r.data as { id: number }).id);
    this.conn.handles.set(String(handle.id), handle);
    return handle;
  }

  stopKeepalive(): void {
    clearInterval(this.keepalive);
  }

  onTimeout(): void {
    this.stopKeepalive();
    this.conn.sessions.delete(String(this.id));
    this.onExpired?.();
  }

  async destroy(): Promise<void> {
    this.stopKeepalive();
    this.conn.sessions.delete(String(this.id));
    for (const [id, h] of this.conn.handles) if (h.session === this) this.conn.handles.delete(id);
    await this.conn.request({ janus: 'destroy', session_id: this.id }).catch(() => undefined);
  }
}

/** Events: "event" (PluginReply) for the plugin's own pushes, "webrtcup", "hangup", "detached". */
export class JanusHandle extends EventEmitter {
  readonly session: JanusSession;
  readonly id: number;

  constructor(session: JanusSession, id: number) {
    super();
    this.session = session;
    this.id = id;
  }

  private base(): Record<string, unknown> {
    return { session_id: this.session.id, handle_id: this.id };
  }

  /** A plugin request answered at once (create, destroy, allowed, kick …). */
  async call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = await this.session.conn.request({ janus: 'message', ...this.base(), body });
    return pluginData(r).data;
  }

  /** A plugin request answered by an event (join, configure, start …), with its SDP. */
  async send(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    const r = await this.session.conn.request(
      { janus: 'message', ...this.base(), body, ...(jsep ? { jsep } : {}) },
      true,
    );
    return pluginData(r);
  }

  trickle(candidate: Record<string, unknown> | null): Promise<unknown> {
    return this.session.conn.request({
      janus: 'trickle',
      ...this.base(),
      candidate: candidate ?? { completed: true },
    });
  }

  async detach(): Promise<void> {
    this.session.conn.handles.delete(String(this.id));
    await this.session.conn.request({ janus: 'detach', ...this.base() }).catch(() => undefined);
  }

  onPush(m: Record<string, unknown>): void {
    if (m.janus === 'event') {
      try {
        this.emit('event', pluginData(m));
      } catch {
        // A plugin's error told on its own concerns no request of ours.
      }
      return;
    }
    if (m.janus === 'detached') this.session.conn.handles.delete(String(this.id));
    this.emit(String(m.janus), m);
  }
}

function pluginData(m: Record<string, unknown>): PluginReply {
  const pd = m.plugindata as { data?: Record<string, unknown> } | undefined;
  const data = pd?.data ?? {};
  if (typeof data.error_code === 'number')
    throw new JanusError(data.error_code, String(data.error ?? 'video room error'));
  const jsep = m.jsep as Jsep | undefined;
  return jsep ? { data, jsep } : { data };
}
