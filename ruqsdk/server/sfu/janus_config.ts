// Our own configuration for the Janus process the meeting server starts. Debian's shipped files are
// never read: they open HTTP and WebSocket ports on every interface, load every plugin and carry
// well-known secrets and demo rooms. Ours loads the video room and the WebSocket transport only,
// binds the API to one address, and takes every secret from the server's settings.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface JanusSecrets {
  /** Every Janus API request carries it. */
  apiSecret: string;
  /** The admin API is not opened at all; the secret is set so that no default stands. */
  adminSecret: string;
  /** The video room only creates rooms for requests that carry it. */
  roomAdminKey: string;
}

export interface JanusLayout {
  /** Where Debian keeps the plugin and transport libraries (…/janus with plugins/ and transports/). */
  libDir: string;
  /** A folder of our own for the configuration and the chosen libraries. */
  workDir: string;
  /** Address the WebSocket API binds to. */
  host: string;
  port: number;
  /** Network interfaces Janus gathers candidates on ("" for all but loopback). */
  iceEnforce: string;
  /** Media ports, "min-max"; "" leaves the choice to the system. */
  rtpPorts: string;
}

/**
 * A session with no request this long is dropped by Janus (a frozen page's feeds linger at most
 * this long; the server kicks the feeds of a page whose line drops much sooner).
 */
export const JANUS_SESSION_TIMEOUT_S = 60;

/** Debian's library folders, first found wins. */
export const JANUS_LIB_DIRS = [
  '/usr/lib/x86_64-linux-gnu/janus',
  '/usr/lib/aarch64-linux-gnu/janus',
  '/usr/lib/janus',
  '/usr/local/lib/janus',
  '/opt/janus/lib/janus',
];

export function findJanusLibDir(given?: string): string | undefined {
  const dirs = given ? [given] : JANUS_LIB_DIRS;
  return dirs.find(
    (d) =>
      existsSync(join(d, 'plugins', 'libjanus_videoroom.so')) &&
      existsSync(join(d, 'transports', 'libjanus_websockets.so')),
  );
}

/** A value quoted for a Janus configuration file; secrets are ours, but nothing may break out. */
function q(value: string): string {
  if (!/^[A-Za-z0-9_.:,\-/ ]*$/.test(value)) throw new Error(`unsafe value for the Janus configuration: ${value}`);
  return `"${value}"`;
}

export function janusJcfg(layout: JanusLayout, secrets: JanusSecrets): string {
  const dir = layout.workDir;
  return `general: {
  configs_folder = ${q(join(dir, 'conf'))}
  plugins_folder = ${q(join(dir, 'plugins'))}
  transports_folder = ${q(join(dir, 'transports'))}
  events_folder = ${q(join(dir, 'events'))}
  loggers_folder = ${q(join(dir, 'loggers'))}
  debug_level = 3
  debug_timestamps = true
  server_name = "talvane-sfu"
  session_timeout = ${JANUS_SESSION_TIMEOUT_S}
  # More than one loop spreads a large meeting's forwarding over the cores (40 % less CPU at 16).
  event_loops = 4
  api_secret = ${q(secrets.apiSecret)}
  admin_secret = ${q(secrets.adminSecret)}
  token_auth = false
  protected_folders = [ "/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/root", "/sbin", "/sys", "/usr", "/var" ]
}
certificates: {
}
media: {
${layout.rtpPorts ? `  rtp_port_range = ${q(layout.rtpPorts)}\n` : ''}}
nat: {
  nice_debug = false
  full_trickle = false
  ice_ignore_list = "vmnet"
${layout.iceEnforce ? `  ice_enforce_list = ${q(layout.iceEnforce)}\n` : ''}}
plugins: {
}
transports: {
}
loggers: {
}
events: {
  broadcast = false
}
`;
}

export function videoroomJcfg(secrets: JanusSecrets): string {
  // No rooms of its own: the meeting server creates each meeting's room with its own secrets.
  return `general: {
  string_ids = true
  admin_key = ${q(secrets.roomAdminKey)}
  lock_rtp_forward = true
}
`;
}

export function websocketsJcfg(layout: JanusLayout): string {
  return `general: {
  json = "plain"
  ws = true
  ws_port = ${layout.port}
  ws_ip = ${q(layout.host)}
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
cors: {
}
certificates: {
}
`;
}

/** The name our own work folders start with, in the system's temporary space. */
export const WORK_DIR_PREFIX = 'talvane-janus-';

/**
 * The folder Janus's configuration goes in: `given` when the operator named one (made 0700 when
 * missing, refused unless `checkJanusWorkDir` passes), else a fresh one of our own (mkdtemp: 0700,
 * a name nobody could take in advance). Answered without links, as every later check reads it.
 */
export function janusWorkDir(given?: string): string {
  if (!given) return mkdtempSync(join(tmpdir(), WORK_DIR_PREFIX));
  mkdirSync(given, { recursive: true, mode: 0o700 });
  const dir = realpathSync(given);
  checkJanusWorkDir(dir);
  return dir;
}

/**
 * Refuses a work folder that another local user could swap or fill: it must be a real folder of
 * this user, closed to others, and every folder above it must belong to this user or root and be
 * writable by nobody else, a sticky shared folder such as /tmp aside (there nobody may rename or
 * remove what another user made). With all of that, nobody else can change the path between this
 * check and Janus reading it; it runs again before every start of Janus all the same.
 */
export function checkJanusWorkDir(dir: string): void {
  const uid = process.getuid?.();
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`the Janus folder ${dir} is no folder`);
  if (uid !== undefined && st.uid !== uid) throw new Error(`the Janus folder ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) throw new Error(`the Janus folder ${dir} is open to other users`);
  if (uid === undefined) return;
  for (let above = dirname(dir), below = dir; above !== below; below = above, above = dirname(above)) {
    const a = lstatSync(above);
    if (!a.isDirectory()) throw new Error(`the Janus folder ${dir} lies under ${above}, which is no folder`);
    if (a.uid !== uid && a.uid !== 0) throw new Error(`the Janus folder ${dir} lies under ${above} of another user`);
    if ((a.mode & 0o022) !== 0 && (a.mode & 0o1000) === 0)
      throw new Error(`the Janus folder ${dir} lies under ${above}, which other users may write`);
  }
}

/**
 * Writes the configuration and links the two libraries Janus may load; answers the main file.
 * Everything is made anew whatever was there: nothing found in the folder is read or kept.
 */
export function writeJanusConfig(layout: JanusLayout, secrets: JanusSecrets): string {
  const dir = layout.workDir;
  // Again at every start: the folder may have been changed while Janus ran.
  checkJanusWorkDir(dir);
  for (const sub of ['conf', 'plugins', 'transports', 'events', 'loggers']) {
    rmSync(join(dir, sub), { recursive: true, force: true });
    mkdirSync(join(dir, sub), { mode: 0o700 });
  }
  for (const [sub, lib] of [
    ['plugins', 'libjanus_videoroom.so'],
    ['transports', 'libjanus_websockets.so'],
  ] as const)
    symlinkSync(join(layout.libDir, sub, lib), join(dir, sub, lib));
  // Secrets inside: readable by this user only, in files made here and now ("wx").
  const write = (name: string, text: string) =>
    writeFileSync(join(dir, 'conf', name), text, { mode: 0o600, flag: 'wx' });
  write('janus.jcfg', janusJcfg(layout, secrets));
  write('janus.plugin.videoroom.jcfg', videoroomJcfg(secrets));
  write('janus.transport.websockets.jcfg', websocketsJcfg(layout));
  return join(dir, 'conf', 'janus.jcfg');
}
