// The media engine of the in-page SDK. The signalling client calls the factory once it has its
// MediaSignalling; the factory also registers the native video view under the SDK prefix.
import type { PlatformMessenger } from '@talvane/toolkit/channels.ts';
import { platformViewRegistry } from '@talvane/toolkit/platform_view.tsx';
import type { MediaEngine, MediaSignalling } from '../media_contract.ts';
import { WebRtcMediaEngine, type MediaEngineOptions } from './media_engine.ts';

export { WebRtcMediaEngine, type MediaEngineOptions } from './media_engine.ts';

export interface CreateMediaEngineOptions extends MediaEngineOptions {
  prefix: string;
  /** Unused by the engine itself: media speaks to the app only through the signalling client. */
  messenger?: PlatformMessenger;
}

/** STUN/TURN servers from the build setting TALVANE_ICE_SERVERS (comma-separated URLs), if any. */
function iceServersFromBuild(): RTCIceServer[] {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const urls =
    env?.TALVANE_ICE_SERVERS?.split(',')
      .map((u) => u.trim())
      .filter(Boolean) ?? [];
  return urls.map((u) => ({ urls: u }));
}

export function createMediaEngine(options: CreateMediaEngineOptions): (signalling: MediaSignalling) => MediaEngine {
  return (signalling) => {
    const engine = new WebRtcMediaEngine(signalling, { iceServers: iceServersFromBuild(), ...options });
    platformViewRegistry.registerViewFactory(`${options.prefix}/ruqsurfaceview`, engine.views.factory);
    return engine;
  };
}
