// Janus gathers no loopback candidates, so a test meeting through the SFU on one machine puts
// Janus in a network namespace of its own, joined to this one by a virtual link: the browsers reach
// it over that link and nothing of it is open beyond the machine.
import { createNetns, netnsUnavailable, run } from './netns.ts';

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

/** Why the SFU tests cannot run here, or undefined when they can. */
export function sfuUnavailable(): string | undefined {
  try {
    run('which', 'janus');
  } catch {
    return 'Janus is not installed (apt-get install -y janus; .ci/run does it)';
  }
  return netnsUnavailable();
}

export function createJanusNetns(): JanusNetns {
  const ns = createNetns('talvane-sfu', 'tv', 0);
  return {
    name: ns.name,
    janusHost: ns.innerIp,
    env: { TALVANE_JANUS_NETNS: ns.name, TALVANE_JANUS_HOST: ns.innerIp, TALVANE_JANUS_ICE_INTERFACES: ns.innerIf },
    pids: ns.pids,
    remove: ns.remove,
  };
}
