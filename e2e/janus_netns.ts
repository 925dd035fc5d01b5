// Janus gathers no loopback candidates, so a test meeting through the SFU on one machine puts
// Janus in a network namespace of its own, joined to this one by a virtual link: the browsers reach
// it over that link and nothing of it is open beyond the machine.
import { execFileSync } from 'node:child_process';

export interface JanusNetns {
  name: string;
  /** Janus's address inside the namespace. */
  janusHost: string;
  /** Server settings that run its Janus there. */
  env: Record<string, string>;
  /** Process ids inside the namespace (Janus). */
  pids(): number[];
  remove(): void;
}

const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });

/** Why the SFU tests cannot run here, or undefined when they can. */
export function sfuUnavailable(): string | undefined {
  try {
    run('which', 'janus');
  } catch {
    return 'Janus is not installed (apt-get install -y janus; .ci/run does it)';
  }
  if (process.getuid?.() !== 0) return 'a network namespace for Janus needs root';
  try {
    run('which', 'ip');
  } catch {
    return 'the ip command (iproute2) is missing';
  }
  return undefined;
}

export function createJanusNetns(): JanusNetns {
  const id = process.pid % 100_000;
  const name = `talvane-sfu-${id}`;
  const host = `tv${id}h`;
  const inner = `tv${id}n`;
  // A /30 of its own per test process, so that runs side by side do not meet.
  const a = 64 + ((id >> 8) % 64);
  const b = (id % 64) * 4;
  const hostIp = `10.${a}.${id & 0xff}.${b + 1}`;
  const janusIp = `10.${a}.${id & 0xff}.${b + 2}`;
  const remove = () => {
    // Whatever still runs in the namespace (a Janus whose server was killed) goes with it.
    try {
      for (const pid of String(run('ip', 'netns', 'pids', name))
        .split('\n')
        .filter(Boolean))
        process.kill(Number(pid), 'SIGKILL');
    } catch {
      // no such namespace
    }
    for (const cmd of [
      ['ip', 'link', 'del', host],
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
    run('ip', 'link', 'add', host, 'type', 'veth', 'peer', 'name', inner);
    run('ip', 'link', 'set', inner, 'netns', name);
    run('ip', 'addr', 'add', `${hostIp}/30`, 'dev', host);
    run('ip', 'link', 'set', host, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'addr', 'add', `${janusIp}/30`, 'dev', inner);
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', inner, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (e) {
    remove();
    throw new Error(`could not make a network namespace for Janus: ${String((e as { stderr?: Buffer }).stderr ?? e)}`, {
      cause: e,
    });
  }
  return {
    name,
    janusHost: janusIp,
    env: { TALVANE_JANUS_NETNS: name, TALVANE_JANUS_HOST: janusIp, TALVANE_JANUS_ICE_INTERFACES: inner },
    pids: () =>
      String(run('ip', 'netns', 'pids', name))
        .split('\n')
        .filter(Boolean)
        .map(Number),
    remove,
  };
}
