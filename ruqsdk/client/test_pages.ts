// Pages of the in-page SDK for tests over the real wire: each with its own messenger and storage,
// driven over the channels exactly as the bridge drives them.
import { EventChannel, MethodChannel, PlatformMessenger } from '@talvane/toolkit/channels.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';
import type { KeyValueStore } from './connection.ts';
import { installRuqSdk, type InstalledSdk } from './index.ts';

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export interface Page {
  sdk: InstalledSdk;
  call<T = Record<string, unknown>>(method: string, args?: Record<string, unknown>): Promise<T>;
  events: Record<string, unknown>[];
}

const installed: InstalledSdk[] = [];

export function uninstallPages(): void {
  for (const sdk of installed.splice(0)) sdk.uninstall();
}

/** Short beats keep a test quick; the defaults find a dead line within about 5 s. */
export const QUICK_TIMINGS = { requestTimeoutMs: 2000, heartbeatMs: 200, deadAfterMs: 400 };

/** A page whose SDK runs with `timings` (`{}`: the SDK's own, as benchmarks measure them). */
export async function page(
  serverAddress: string,
  timings: { requestTimeoutMs?: number; heartbeatMs?: number; deadAfterMs?: number } = QUICK_TIMINGS,
): Promise<Page> {
  const messenger = new PlatformMessenger();
  const sdk = installRuqSdk({
    prefix: RUQ_CHANNEL_PREFIX,
    messenger,
    storage: { local: memoryStore(), session: memoryStore() },
    ...timings,
  });
  installed.push(sdk);
  const channel = new MethodChannel(`${RUQ_CHANNEL_PREFIX}/ruqmanager`, messenger);
  const events: Record<string, unknown>[] = [];
  new EventChannel(`${RUQ_CHANNEL_PREFIX}/ruqevent`, messenger)
    .receiveBroadcastStream()
    .listen((e) => events.push(e as Record<string, unknown>));
  const call = <T>(method: string, args: Record<string, unknown> = {}) =>
    channel.invokeMethod(method, args) as Promise<T>;
  await call('setServerUrl', { serverUrl: serverAddress });
  return { sdk, call, events };
}

/**
 * Signs `p` in with a new business account and starts a meeting of `capacity` with the meeting
 * password `password`; answers its number.
 */
export async function hostedMeeting(
  server: { accounts: { addBusiness(name: string, password: string): Promise<unknown> } },
  p: Page,
  account: string,
  meeting: { password: string; capacity?: number },
): Promise<string> {
  await server.accounts.addBusiness(account, `${account}_pw1`);
  await p.call('accountLogin', { account, password: `${account}_pw1`, accountType: 'username', autoLogin: false });
  const created = await p.call<{ result: boolean; data: string }>('createConference', {
    capacity: meeting.capacity ?? 4,
    maxResolution: 1,
    password: meeting.password,
    partDisplayName: 'Host',
  });
  if (!created.result) throw new Error(`${account} could not start a meeting: ${JSON.stringify(created)}`);
  return created.data;
}

export async function until(cond: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
