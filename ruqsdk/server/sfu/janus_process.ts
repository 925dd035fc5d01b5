// The Janus process the meeting server starts and guards: our own configuration, a line to its
// WebSocket API, and a new start after it dies. Meetings hear of it through "up" and "down".
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { JanusConnection } from './janus_client.ts';
import { findJanusLibDir, writeJanusConfig, type JanusLayout, type JanusSecrets } from './janus_config.ts';
import { forgetJanus, recordJanus } from './janus_pid.ts';

export interface JanusProcessOptions {
  /** The janus executable. */
  bin: string;
  /** Run Janus inside this network namespace ("ip netns exec"), when set. */
  netns?: string;
  layout: Omit<JanusLayout, 'libDir'> & { libDir?: string };
  secrets: JanusSecrets;
  log: (line: string) => void;
  /** The server's data folder, where the running Janus is recorded for the next start. */
  dataDir?: string;
}

/**
 * util-linux's `setpriv` with a parent-death signal, when the machine has one: Janus is killed by
 * the kernel the moment the server dies, however it dies (`kill -9` runs no exit handler).
 */
const deathSignal: string[] | undefined = (() => {
  try {
    return execFileSync('setpriv', ['--help'], { encoding: 'utf8' }).includes('--pdeathsig')
      ? ['setpriv', '--pdeathsig', 'SIGKILL', '--']
      : undefined;
  } catch {
    return undefined;
  }
})();

/** Longest wait for a started Janus to take WebSocket connections. */
const START_TIMEOUT_MS = 10_000;
/** Waits between restarts after a death, longer each time in a row, so a broken install does not spin. */
const RESTART_DELAYS_MS = [200, 1000, 3000, 10_000];
/** Janus up this long counts as running well: the next death restarts it at the first delay again. */
const STABLE_MS = 30_000;

/** Events: "up" (JanusConnection) each time a Janus is ready; "down" (reason) each time it is lost. */
export class JanusProcess extends EventEmitter {
  private readonly opts: JanusProcessOptions;
  private child: ChildProcess | undefined;
  private conn: JanusConnection | undefined;
  private failures = 0;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private output = '';
  private warned = false;

  constructor(opts: JanusProcessOptions) {
    super();
    this.opts = opts;
  }

  get connection(): JanusConnection | undefined {
    return this.conn && !this.conn.closed ? this.conn : undefined;
  }

  get url(): string {
    return `ws://${this.opts.layout.host.includes(':') ? `[${this.opts.layout.host}]` : this.opts.layout.host}:${this.opts.layout.port}`;
  }

  /** Starts Janus; answers once it takes connections, or throws saying why it could not. */
  async start(): Promise<JanusConnection> {
    const libDir = findJanusLibDir(this.opts.layout.libDir);
    if (!libDir) throw new Error('the Janus video room and WebSocket libraries were not found');
    const main = writeJanusConfig({ ...this.opts.layout, libDir }, this.opts.secrets);
    const args = ['-C', main, '-F', `${this.opts.layout.workDir}/conf`, '--disable-colors', '--debug-timestamps'];
    // "ip netns exec" and setpriv each run the next program in their own process: the pid is Janus's.
    const command = [
      ...(this.opts.netns ? ['ip', 'netns', 'exec', this.opts.netns] : []),
      ...(deathSignal ?? []),
      this.opts.bin,
      ...args,
    ];
    if (!deathSignal && !this.warned) {
      this.warned = true;
      this.opts.log(
        'SFU: no setpriv with --pdeathsig here: a Janus outlives a server killed outright until its next start',
      );
    }
    this.output = '';
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const dataDir = this.opts.dataDir;
    if (dataDir && child.pid !== undefined) recordJanus(dataDir, child.pid, main, this.opts.layout.workDir);
    // A server that ends abruptly (an uncaught error, process.exit) takes its Janus with it.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    const keep = (d: Buffer) => {
      this.output = (this.output + d.toString()).slice(-4000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    let atStart: ((code: number | null, signal: NodeJS.Signals | null) => void) | undefined;
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`Janus could not be started: ${e.message}`)));
      atStart = (code, signal) => reject(new Error(`Janus exited at start (${signal ?? code}): ${this.lastLines()}`));
      child.once('exit', atStart);
    });
    exited.catch(() => undefined);
    const deadline = Date.now() + START_TIMEOUT_MS;
    let conn: JanusConnection | undefined;
    while (!conn) {
      try {
        conn = await Promise.race([JanusConnection.open(this.url, this.opts.secrets.apiSecret, 1000), exited]);
      } catch (e) {
        if (child.exitCode !== null || child.signalCode !== null || (e as Error).message.startsWith('Janus')) {
          throw e;
        }
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`Janus took no connection within ${START_TIMEOUT_MS} ms: ${this.lastLines()}`, { cause: e });
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const startedAt = Date.now();
    this.conn = conn;
    // Only the start's own listener goes: the one that takes `orphan` off must stay.
    child.off('exit', atStart!);
    child.once('exit', (code, signal) => this.lost(`Janus exited (${signal ?? code}): ${this.lastLines()}`, startedAt));
    conn.once('close', () => {
      // A line that drops while the process lives is as bad as a dead Janus: start over.
      if (this.child === child && child.exitCode === null) child.kill('SIGKILL');
    });
    this.emit('up', conn);
    return conn;
  }

  private lastLines(): string {
    return this.output.trim().split('\n').slice(-3).join(' | ') || 'no output';
  }

  private lost(reason: string, startedAt: number): void {
    this.conn?.close();
    this.conn = undefined;
    this.child = undefined;
    if (this.stopped) return;
    if (Date.now() - startedAt > STABLE_MS) this.failures = 0;
    this.emit('down', reason);
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    // A start that failed after `stop()` must not plan another.
    if (this.stopped) return;
    const delay = RESTART_DELAYS_MS[Math.min(this.failures, RESTART_DELAYS_MS.length - 1)]!;
    this.failures++;
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.start().catch((e: unknown) => {
        this.opts.log(`SFU: ${e instanceof Error ? e.message : String(e)}; trying again`);
        this.scheduleRestart();
      });
    }, delay);
    this.restartTimer.unref();
  }

  /** Kills the running Janus (tests: a crash). */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    this.child?.kill(signal);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    this.conn?.close();
    if (this.opts.dataDir) forgetJanus(this.opts.dataDir);
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 2000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
