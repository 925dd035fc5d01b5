// The page's entry point: the only place where the in-page SDK and the app meet.
import { createRoot } from 'react-dom/client';
import { PhoneFrame } from '@talvane/toolkit/phone_frame.tsx';

const root = createRoot(document.getElementById('root')!);
root.render(
  <PhoneFrame>
    <div style={{ color: '#fff', padding: 24, fontFamily: 'sans-serif' }}>Talvane Meeting</div>
  </PhoneFrame>,
);
