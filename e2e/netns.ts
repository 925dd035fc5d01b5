// A network namespace of a test's own, joined to this one by a virtual link (a veth pair with a /30
// of its own). Tests put a part of a meeting (Janus, or one participant's browser) behind it, so
// that its network can be cut as a real one is.
import { execFileSync } from 'node:child_process';

export interface Netns {
  name: string;
  /** This side of the link, and its address. */
  hostIf: string;
  hostIp: string;
  /** The namespace's side of the link, and its address. */
  innerIf: string;
  innerIp: string;
  /** A second /30 of the namespace's own, for a test that moves it to another network. */
  otherHostIp: string;
  otherInnerIp: string;
  /** Runs a command inside the namespace; answers its output. */
  exec(...args: string[]): string;
  /** Process ids inside the namespace. */
  pids(): number[];
  remove(): void;
}

export const run = (...args: string[]): string =>
  String(execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }));

/** Why network namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'a network namespace needs root';
  try {
    run('which', 'ip');
  } catch {
    return 'the ip command (iproute2) is missing';
  }
  return undefined;
}

/**
 * Makes the namespace `${prefix}-${pid}`. `block` (0 or 1) and the process id pick its /30, so
 * that the namespaces of one process, and runs side by side, do not meet.
 */
export function createNetns(prefix: string, tag: string, block: number): Netns {
  const id = process.pid % 100_000;
  const name = `${prefix}-${id}`;
  const hostIf = `${tag}${id}h`;
  const innerIf = `${tag}${id}n`;
  const a = 64 + 32 * block + ((id >> 8) % 32);
  const b = (id % 64) * 4;
  const hostIp = `10.${a}.${id & 0xff}.${b + 1}`;
  const innerIp = `10.${a}.${id & 0xff}.${b + 2}`;
  // The other half of the last octet: `b` follows from the third octet, so no other namespace has it.
  const other = (b + 128) % 256;
  const otherHostIp = `10.${a}.${id & 0xff}.${other + 1}`;
  const otherInnerIp = `10.${a}.${id & 0xff}.${other + 2}`;
  const pids = () => run('ip', 'netns', 'pids', name).split('\n').filter(Boolean).map(Number);
  const remove = () => {
    // Whatever still runs in the namespace (a process whose parent was killed) goes with it.
    try {
      for (const pid of pids()) process.kill(pid, 'SIGKILL');
    } catch {
      // no such namespace
    }
    for (const cmd of [
      ['ip', 'link', 'del', hostIf],
      ['ip', 'netns', 'del', name],
    ])
      try {
        run(...cmd);
      } catch {
        // already gone
      }
  };
  remove();
  try {
    run('ip', 'netns', 'add', name);
    run('ip', 'link', 'add', hostIf, 'type', 'veth', 'peer', 'name', innerIf);
    run('ip', 'link', 'set', innerIf, 'netns', name);
    run('ip', 'addr', 'add', `${hostIp}/30`, 'dev', hostIf);
    run('ip', 'link', 'set', hostIf, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'addr', 'add', `${innerIp}/30`, 'dev', innerIf);
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', innerIf, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (e) {
    remove();
    throw new Error(`could not make a network namespace: ${String((e as { stderr?: Buffer }).stderr ?? e)}`, {
      cause: e,
    });
  }
  return {
    name,
    hostIf,
    hostIp,
    innerIf,
    innerIp,
    otherHostIp,
    otherInnerIp,
    exec: (...args) => run('ip', 'netns', 'exec', name, ...args),
    pids,
    remove,
  };
}
