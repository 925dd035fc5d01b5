// Installs the in-page SDK on the toolkit messenger: the method handler on prefix + "/ruqmanager"
// and the event channel prefix + "/ruqevent".
import { defaultMessenger, type PlatformMessenger } from '@talvane/toolkit/channels.ts';
import type { KeyValueStore, WebSocketFactory } from './connection.ts';
import type { MediaEngine, MediaSignalling } from './media_contract.ts';
import { SdkClient } from './sdk_client.ts';

export interface InstallOptions {
  prefix: string;
  messenger?: PlatformMessenger;
  media?: (signalling: MediaSignalling) => MediaEngine;
  /** Defaults to the page's localStorage (login session) and sessionStorage (server-session resume). */
  storage?: { local: KeyValueStore; session: KeyValueStore };
  /** Defaults to the page's WebSocket. */
  createSocket?: WebSocketFactory;
  /** Defaults to whether the page is served over https. */
  secure?: boolean;
  requestTimeoutMs?: number;
  /** Quiet time before the server line is probed, and how long the probe may go unanswered. */
  heartbeatMs?: number;
  deadAfterMs?: number;
}

export interface InstalledSdk {
  client: SdkClient;
  uninstall(): void;
}

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** The page's storage when it can be used (it throws in some private modes), else memory. */
function pageStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore {
  try {
    const s = (globalThis as Record<string, unknown>)[kind] as Storage | undefined;
    if (s) {
      s.getItem('');
      return s;
    }
  } catch {
    // fall through
  }
  return memoryStore();
}

export function installRuqSdk(options: InstallOptions): InstalledSdk {
  const messenger = options.messenger ?? defaultMessenger;
  const client = new SdkClient({
    prefix: options.prefix,
    localStore: options.storage?.local ?? pageStore('localStorage'),
    sessionStore: options.storage?.session ?? pageStore('sessionStorage'),
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    secure: options.secure ?? (typeof location !== 'undefined' && location.protocol === 'https:'),
    media: options.media,
    requestTimeoutMs: options.requestTimeoutMs,
    heartbeatMs: options.heartbeatMs,
    deadAfterMs: options.deadAfterMs,
    log: console,
  });
  const methodChannel = `${options.prefix}/ruqmanager`;
  const eventChannel = `${options.prefix}/ruqevent`;
  messenger.setMethodCallHandler(methodChannel, client.handleCall);
  messenger.setStreamHandler(eventChannel, client.streamHandler);
  const online = () => client.setOnline(true);
  const offline = () => client.setOnline(false);
  const target = typeof window !== 'undefined' ? window : undefined;
  const doc = typeof document !== 'undefined' ? document : undefined;
  const shown = () => {
    if (doc?.visibilityState === 'visible') client.pageShown();
  };
  target?.addEventListener('online', online);
  target?.addEventListener('offline', offline);
  doc?.addEventListener('visibilitychange', shown);
  return {
    client,
    uninstall() {
      target?.removeEventListener('online', online);
      target?.removeEventListener('offline', offline);
      doc?.removeEventListener('visibilitychange', shown);
      messenger.setMethodCallHandler(methodChannel, null);
      messenger.setStreamHandler(eventChannel, null);
      client.dispose();
    },
  };
}
