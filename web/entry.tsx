// The page's entry point: the only place where the in-page SDK and the app meet.
import { defaultMessenger } from '@talvane/toolkit/channels.ts';
import { installRuqSdk } from '@talvane/ruqsdk/client/index.ts';
import { createMediaEngine } from '@talvane/ruqsdk/client/media/index.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';
import { main } from '@talvane/zeqmeeting/main.tsx';

// The SDK answers the bridge's channels before the app sends its first call.
installRuqSdk({ prefix: RUQ_CHANNEL_PREFIX, media: createMediaEngine({ prefix: RUQ_CHANNEL_PREFIX }) });

// A page cannot send itself to the phone's home screen: the native side of the back-to-desktop
// channel says it did not.
defaultMessenger.setMethodCallHandler('zeqmeeting/back/desktop', () => false);

void main();
