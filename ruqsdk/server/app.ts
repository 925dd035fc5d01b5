// Starts everything in one process: the app's files (with the crash-report endpoint), the SDK's
// WebSocket server and the app-server login, over HTTPS when certificate settings are given.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import { AccountStore } from './accounts.ts';
import { createMailer } from './mailer.ts';
import { MeetingStore } from './meeting_store.ts';
import { SdkServer } from './sdk_server.ts';
import { loginHandler } from './login_server.ts';
import { CRASH_REPORT_PATH, crashReportHandler } from './crash_reports.ts';
import { staticHandler } from './static_files.ts';
import { startSfu, type RunningSfu } from './sfu/start_sfu.ts';
import { BODY_TIMEOUT_MS, capConnections } from './http_util.ts';

/**
 * What a caller gets once all three ports are open. The URLs carry the ports really bound, with
 * the public host in place of the listening one.
 */
export interface RunningServers {
  appUrl: string;
  sdkUrl: string;
  /** The SDK address the app gives `setServerUrl`. */
  sdkAddress: string;
  loginUrl: string;
  accounts: AccountStore;
  sdk: SdkServer;
  /**
   * Undefined when the config has no SFU settings.
   */
  sfu: RunningSfu | undefined;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Resolves with the port the system bound, which differs from the one asked for when that is 0. An
 * error before listening rejects the promise. Afterwards a logging listener takes over, because an
 * `error` event without a listener would be thrown.
 */
function listen(server: Server, port: number, host: string, log: (line: string) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // Out of descriptors, an accept fails: the server goes on with the connections it has.
      server.on('error', (e) => log(`server error: ${e.message}`));
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The key of the codes' digests: the setting, else one made once and kept in the data folder. */
function serverSecret(config: ServerConfig): Buffer {
  // Hashing turns a setting of any length into a 32-byte key.
  if (config.secret) return createHash('sha256').update(config.secret).digest();
  // An in-memory database ends with the process, so its key need not outlive it either.
  if (config.dbPath === ':memory:') return randomBytes(32);
  const file = join(config.dataDir, 'server-secret');
  try {
    // With `wx` the write fails if the file exists, so a later run keeps the first key and digests
    // stored under it still match. If the write failed for another reason and there is no file,
    // the read below throws and the start stops.
    writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch {
    // Made by an earlier run.
  }
  return readFileSync(file);
}

export async function startServers(
  config: ServerConfig,
  log: (line: string) => void = console.log,
): Promise<RunningServers> {
  const tls = config.tls
    ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
    : undefined;
  // Request headers have the time a body has; the whole request both. Node looks for late ones
  // every `connectionsCheckingInterval`, so that a slow one goes within a second of its time.
  const headersMs = config.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const timeouts = {
    headersTimeout: headersMs,
    requestTimeout: headersMs * 2,
    connectionsCheckingInterval: Math.min(1000, headersMs),
  };
  const make = (handler: Handler): Server => {
    // No failure of one request, connection or accept may end the process and every meeting in it.
    const guarded = (req: IncomingMessage, res: ServerResponse) => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      const failed = (e: unknown) => {
        log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      };
      try {
        Promise.resolve(handler(req, res)).catch(failed);
      } catch (e) {
        failed(e);
      }
    };
    const server = tls
      ? (createHttps({ ...tls, ...timeouts }, guarded) as unknown as Server)
      : createHttp(timeouts, guarded);
    capConnections(server, config.maxConnectionsPerAddress);
    return server;
  };
  const securityHeaders: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  const scheme = tls ? 'https' : 'http';
  const shownHost = config.publicHost;

  // The data folder holds the database and the server's secret: for the server's user alone.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  const mailer = createMailer({ smtp: config.smtp, outboxDir: join(config.dataDir, 'outbox'), log });
  const accounts = new AccountStore({
    dbPath: config.dbPath,
    mailer,
    sessionDays: config.sessionDays,
    guestDays: config.guestDays,
    codeTtlMs: config.codeTtlMs,
    credentialTtlMs: config.credentialTtlMs,
    fastHashing: config.fastHashing,
    newGuestsPerAddress: config.newGuestsPerAddress,
    secret: serverSecret(config),
  });
  const made: { sdk?: SdkServer } = {};
  const sfu = config.sfu
    ? await startSfu(config.sfu, () => made.sdk?.meetings.all() ?? [], log, config.dataDir)
    : undefined;
  const sdk = new SdkServer({
    accounts,
    graceMs: config.graceMs,
    dataDir: config.dataDir,
    log,
    pingMs: config.pingMs,
    idleMs: config.idleMs,
    replayBudgetBytes: config.replayBudgetBytes,
    store: new MeetingStore(accounts.db, log),
    sfu: sfu?.desk,
  });
  made.sdk = sdk;
  // Meetings taken back from the store get their rooms now that the server knows them.
  if (sfu?.desk?.available) sfu.desk.reviewAll();

  const statics = staticHandler(config.distDir, log);
  const crash = crashReportHandler(join(config.dataDir, 'crash-reports'), config.bodyTimeoutMs);
  const appServer = make((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === CRASH_REPORT_PATH && req.method === 'POST') return crash(req, res);
    return statics(req, res);
  });
  const sdkHttp = make((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  sdkHttp.on('upgrade', (req, socket, head) => {
    sdk.wss.handleUpgrade(req, socket, head, (ws) => sdk.wss.emit('connection', ws, req));
  });

  const httpPort = await listen(appServer, config.httpPort, config.host, log);
  const sdkPort = await listen(sdkHttp, config.sdkPort, config.host, log);
  const sdkAddress = config.appServerUrl ?? `udp:${shownHost}:${sdkPort}`;
  const appOrigins = config.appOrigins ?? [
    ...new Set([shownHost, 'localhost', '127.0.0.1'].map((h) => `${scheme}://${h}:${httpPort}`)),
  ];
  const loginServer = make(
    loginHandler({
      accounts,
      credential: config.loginCredential,
      appServerUrl: sdkAddress,
      allowedOrigins: appOrigins,
      bodyTimeoutMs: config.bodyTimeoutMs,
    }),
  );
  const loginPort = await listen(loginServer, config.loginPort, config.host, log);

  const appUrl = `${scheme}://${shownHost}:${httpPort}/`;
  const sdkUrl = `${tls ? 'wss' : 'ws'}://${shownHost}:${sdkPort}`;
  const loginUrl = `${scheme}://${shownHost}:${loginPort}/app/login`;
  log(
    `Talvane Meeting: app on ${appUrl} | SDK ${sdkUrl} (${sdkAddress}) | app-server login ${loginUrl}` +
      `${config.loginCredential ? '' : ' (disabled: TALVANE_LOGIN_CREDENTIAL not set)'} | mail ${mailer.description} | data ${config.dataDir}`,
  );
  log(`Media: ${sfu?.summary ?? 'every meeting through the mesh (no SFU settings)'}`);

  const closeServer = (s: Server) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections?.();
    });
  return {
    appUrl,
    sdkUrl,
    sdkAddress,
    loginUrl,
    accounts,
    sdk,
    sfu,
    async close() {
      sdk.close();
      await Promise.all([appServer, sdkHttp, loginServer].map(closeServer));
      await sfu?.stop();
      accounts.close();
    },
  };
}
