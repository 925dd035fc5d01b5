// Server settings. Every setting is a TALVANE_* environment variable with a development default;
// nothing secret has a default.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { sfuSettingsFromEnv, type SfuSettings } from './sfu/sfu_settings.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface ServerConfig {
  host: string;
  httpPort: number;
  sdkPort: number;
  loginPort: number;
  dataDir: string;
  /** SQLite file; ":memory:" keeps everything in memory. */
  dbPath: string;
  distDir: string;
  /** Host named in the SDK address that `/app/login` answers ("udp:HOST:SDKPORT"). */
  publicHost: string;
  /** Answer of `/app/login`; derived from publicHost and sdkPort when not set. */
  appServerUrl?: string;
  /** The HTTP Basic credential `/app/login` requires (the part after "Basic "). */
  loginCredential?: string;
  /** Origins allowed to call `/app/login` from a page; derived from the app's address when not set. */
  appOrigins?: string[];
  tls?: { certFile: string; keyFile: string };
  smtp?: SmtpSettings;
  /** How long a dropped connection keeps its place. */
  graceMs: number;
  sessionDays: number;
  /** Guest identities unused for this many days are removed. */
  guestDays: number;
  codeTtlMs: number;
  /** Validity of `fetchPassword`'s one-time credential. */
  credentialTtlMs: number;
  /** How often the SDK server pings each connection (a line that misses a ping is closed). */
  pingMs: number;
  /** A connection outside a meeting that sends nothing for this long is closed. */
  idleMs: number;
  /** Open connections one address may hold on each listening port. */
  maxConnectionsPerAddress: number;
  /** Key of the verification codes' digests; made once and kept in the data folder when not set. */
  secret?: string;
  /** Longest an HTTP request body may take to arrive (tests: shorter). */
  bodyTimeoutMs?: number;
  /** Lower-cost scrypt for tests; never set in production. */
  fastHashing?: boolean;
  /** New guest identities one address may make in an hour (tests: fewer; see `AccountStore`). */
  newGuestsPerAddress?: number;
  /** What every session's kept pushes may hold together (tests: smaller); the heap decides when not set. */
  replayBudgetBytes?: number;
  /** Media through Janus; without it every meeting uses the mesh. */
  sfu?: SfuSettings;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.TALVANE_DATA_DIR || fileURLToPath(new URL('../../data', import.meta.url));
  const host = env.TALVANE_HOST || '127.0.0.1';
  const cert = env.TALVANE_TLS_CERT;
  const key = env.TALVANE_TLS_KEY;
  if (Boolean(cert) !== Boolean(key)) throw new Error('TALVANE_TLS_CERT and TALVANE_TLS_KEY go together');
  const smtpHost = env.TALVANE_SMTP_HOST;
  return {
    host,
    httpPort: intSetting(env, 'TALVANE_HTTP_PORT', 8080),
    sdkPort: intSetting(env, 'TALVANE_SDK_PORT', 8000),
    loginPort: intSetting(env, 'TALVANE_LOGIN_PORT', 8082),
    dataDir,
    dbPath: env.TALVANE_DB || join(dataDir, 'talvane.sqlite'),
    distDir: env.TALVANE_DIST || fileURLToPath(new URL('../../dist', import.meta.url)),
    publicHost: env.TALVANE_PUBLIC_HOST || (host === '0.0.0.0' || host === '::' ? 'localhost' : host),
    appServerUrl: env.TALVANE_APP_SERVER_URL || undefined,
    loginCredential: env.TALVANE_LOGIN_CREDENTIAL || undefined,
    appOrigins: env.TALVANE_APP_ORIGINS
      ? env.TALVANE_APP_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    tls: cert && key ? { certFile: cert, keyFile: key } : undefined,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: intSetting(env, 'TALVANE_SMTP_PORT', 587),
          secure: env.TALVANE_SMTP_SECURE === 'true',
          user: env.TALVANE_SMTP_USER || undefined,
          password: env.TALVANE_SMTP_PASSWORD || undefined,
          from: env.TALVANE_MAIL_FROM || `Talvane Meeting <no-reply@${smtpHost}>`,
        }
      : undefined,
    secret: env.TALVANE_SECRET || undefined,
    graceMs: intSetting(env, 'TALVANE_GRACE_MS', 30_000),
    // A dead line is found within two intervals: 4 s keeps that under 10 s, a ping costs a few bytes.
    pingMs: intSetting(env, 'TALVANE_PING_MS', 4000),
    idleMs: intSetting(env, 'TALVANE_IDLE_MS', 5 * 60_000),
    maxConnectionsPerAddress: intSetting(env, 'TALVANE_MAX_CONNECTIONS_PER_ADDRESS', 128),
    sessionDays: intSetting(env, 'TALVANE_SESSION_DAYS', 30),
    guestDays: intSetting(env, 'TALVANE_GUEST_DAYS', 180),
    codeTtlMs: intSetting(env, 'TALVANE_CODE_TTL_MS', 10 * 60_000),
    credentialTtlMs: intSetting(env, 'TALVANE_CREDENTIAL_TTL_MS', 10 * 60_000),
    sfu: sfuSettingsFromEnv(env),
  };
}
