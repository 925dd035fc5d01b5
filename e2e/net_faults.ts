// One participant's browser behind a network namespace of its own, so that its whole network
// (signalling and media) can be cut the ways a real one is: the browser told it is offline, its
// signalling line closed, every packet dropped silently, its interface taken down, or its address
// taken away and another one given (a phone going from Wi-Fi to mobile). The server
// listens on this side's address of the link; the other participants' browsers run here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium, launchChromium } from './browser.ts';
import { createNetns, netnsUnavailable, run, type Netns } from './netns.ts';
import { freePort } from './server.ts';

export type FaultKind = 'offline' | 'closed' | 'silent' | 'down' | 'moved';

/** The faults that end on the network the browser had: a change of network is a case apart. */
export const FAULT_KINDS: readonly FaultKind[] = ['offline', 'closed', 'silent', 'down'];

export interface FaultyNetwork {
  ns: Netns;
  /** Server settings: it listens on this side of the link, where both sides reach it. */
  serverEnv: Record<string, string>;
  /** A browser on this side and one inside the namespace. */
  outside: Browser;
  inside: Browser;
  /** The inside browser's address now (it changes with each "moved"). */
  innerIp(): string;
  /**
   * Starts a fault of the inside browser's network (`context`: its page's, for "offline"). A
   * "moved" takes the address away; the mend gives the namespace the other one of its two.
   */
  cut(kind: FaultKind, context: BrowserContext): Promise<void>;
  /** Ends the fault. */
  mend(): Promise<void>;
  close(): Promise<void>;
}

/** Why these tests cannot run here, or undefined when they can. */
export function faultsUnavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  try {
    run('which', 'tc');
    run('which', 'ss');
  } catch {
    return 'tc or ss (iproute2) is missing';
  }
  return undefined;
}

// A token bucket with a one-byte burst passes no packet: every one is dropped without a word.
const dropAll = ['tbf', 'rate', '8bit', 'burst', '1', 'latency', '1ms'];

export async function createFaultyNetwork(): Promise<FaultyNetwork> {
  const ns = createNetns('talvane-net', 'tf', 1);
  const host = ns.hostIp;
  // A second network for "moved": this side has both addresses from the start, so that only the
  // inside browser sees its network change.
  const networks = [
    { host, inner: ns.innerIp },
    { host: ns.otherHostIp, inner: ns.otherInnerIp },
  ];
  let onNetwork = 0;
  // The way out is through this side, as a home router would be: the other browser offers
  // candidates on this machine's own addresses, not on the link's.
  const defaultRoute = () => ['route', 'replace', 'default', 'via', networks[onNetwork]!.host, 'dev', ns.innerIf];
  ns.exec('ip', ...defaultRoute());
  run('ip', 'addr', 'add', `${ns.otherHostIp}/30`, 'dev', ns.hostIf);
  const httpPort = await freePort();
  const sdkPort = await freePort();
  // The pages come over plain HTTP from an address that is not the loopback one: let Chromium
  // treat that origin as secure, as it does localhost, so that cameras open.
  const args = [`--unsafely-treat-insecure-origin-as-secure=http://${host}:${httpPort}`];
  const dir = mkdtempSync(join(tmpdir(), 'talvane-netns-'));
  const wrapper = join(dir, 'chromium-in-netns');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${findChromium()} "$@"\n`, { mode: 0o755 });
  let outside: Browser | undefined;
  let inside: Browser | undefined;
  try {
    outside = await launchChromium({ args });
    inside = await launchChromium({ args, executablePath: wrapper });
  } catch (e) {
    await outside?.close();
    ns.remove();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let undo: (() => Promise<void>) | undefined;

  const cut = async (kind: FaultKind, context: BrowserContext) => {
    await undo?.();
    switch (kind) {
      case 'offline':
        await context.setOffline(true);
        undo = () => context.setOffline(false);
        return;
      case 'closed': {
        // The signalling line is reset, and every new one refused at once (the route to the SDK
        // port is prohibited), until the fault ends; media keep flowing.
        const rule = ['rule', 'add', 'ipproto', 'tcp', 'dport', String(sdkPort), 'prohibit'];
        ns.exec('ip', ...rule);
        try {
          ns.exec('ss', '-K', 'dst', host, 'dport', '=', String(sdkPort));
        } catch {
          // no line open
        }
        undo = async () => void ns.exec('ip', 'rule', 'del', ...rule.slice(2));
        return;
      }
      case 'silent':
        run('tc', 'qdisc', 'replace', 'dev', ns.hostIf, 'root', ...dropAll);
        ns.exec('tc', 'qdisc', 'replace', 'dev', ns.innerIf, 'root', ...dropAll);
        undo = async () => {
          run('tc', 'qdisc', 'del', 'dev', ns.hostIf, 'root');
          ns.exec('tc', 'qdisc', 'del', 'dev', ns.innerIf, 'root');
        };
        return;
      case 'down':
        ns.exec('ip', 'link', 'set', ns.innerIf, 'down');
        undo = async () => {
          ns.exec('ip', 'link', 'set', ns.innerIf, 'up');
          // A downed interface loses its routes; the network gives the way out again.
          ns.exec('ip', ...defaultRoute());
        };
        return;
      case 'moved': {
        // The old address goes, and the routes through it; the other one comes at the mend.
        ns.exec('ip', 'addr', 'del', `${networks[onNetwork]!.inner}/30`, 'dev', ns.innerIf);
        onNetwork = 1 - onNetwork;
        const next = networks[onNetwork]!;
        undo = async () => {
          ns.exec('ip', 'addr', 'add', `${next.inner}/30`, 'dev', ns.innerIf);
          ns.exec('ip', ...defaultRoute());
        };
        return;
      }
    }
  };

  return {
    ns,
    serverEnv: { TALVANE_HOST: host, TALVANE_HTTP_PORT: String(httpPort), TALVANE_SDK_PORT: String(sdkPort) },
    outside,
    inside,
    innerIp: () => networks[onNetwork]!.inner,
    cut,
    mend: async () => {
      const u = undo;
      undo = undefined;
      await u?.();
    },
    close: async () => {
      await undo?.().catch(() => undefined);
      await inside.close().catch(() => undefined);
      await outside.close().catch(() => undefined);
      ns.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
