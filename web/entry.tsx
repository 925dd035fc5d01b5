// The page's entry point: the only place where the in-page SDK and the app meet.
import { defaultMessenger } from '@talvane/toolkit/channels.ts';
import { fetchAhead } from '@talvane/toolkit/fetch_ahead.ts';
import { installRuqSdk } from '@talvane/ruqsdk/client/index.ts';
import { lazyMediaEngine } from '@talvane/ruqsdk/client/lazy_media_engine.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';
import { main, preloadJoin, preloadScreens } from '@talvane/zeqmeeting/main.tsx';
import keyFrameWorkerUrl from '@talvane/ruqsdk/client/media/key_frame_worker.ts?worker&url';

// WebRTC is needed only in a meeting: its code loads after the first screen, or at the first
// media call if that comes sooner.
const media = lazyMediaEngine(`${RUQ_CHANNEL_PREFIX}/ruqsurfaceview`, async (signalling) => {
  const { createMediaEngine, WebRtcMediaEngine } = await import('@talvane/ruqsdk/client/media/index.ts');
  const engine = createMediaEngine({ prefix: RUQ_CHANNEL_PREFIX })(signalling);
  if (!(engine instanceof WebRtcMediaEngine)) throw new Error('the media engine has no video views');
  return { engine, viewFactory: engine.views.factory };
});

// The SDK answers the bridge's channels before the app sends its first call.
installRuqSdk({ prefix: RUQ_CHANNEL_PREFIX, media: media.factory });

// A page cannot send itself to the phone's home screen: the native side of the back-to-desktop
// channel says it did not.
defaultMessenger.setMethodCallHandler('zeqmeeting/back/desktop', () => false);

/** Settles once the browser has painted what is on the page now. */
const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * What the first screen did not need, fetched while the person looks at it: first what a join
 * needs (the join screen, the room, WebRTC), then, on a slow line behind it, the other screens.
 * Each download that fails is tried again (fetch_ahead.ts).
 */
async function fetchTheRest(): Promise<void> {
  await afterPaint();
  await Promise.allSettled([preloadJoin(), fetchAhead(media.load)]);
  await Promise.allSettled([
    preloadScreens(),
    // The room's key frame worker starts in a meeting: have it in the cache by then.
    fetch(keyFrameWorkerUrl, { priority: 'low' }),
  ]);
}

void main().then(fetchTheRest);
