// The page's entry point: the only place where the in-page SDK and the app meet.
import { createRoot } from 'react-dom/client';
import { PhoneFrame } from '@talvane/toolkit/phone_frame.tsx';
import { installRuqSdk } from '@talvane/ruqsdk/client/index.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';

// The SDK answers the bridge's channels before the app sends its first call.
installRuqSdk({ prefix: RUQ_CHANNEL_PREFIX });

const root = createRoot(document.getElementById('root')!);
root.render(
  <PhoneFrame>
    <div style={{ color: '#fff', padding: 24, fontFamily: 'sans-serif' }}>Talvane Meeting</div>
  </PhoneFrame>,
);
