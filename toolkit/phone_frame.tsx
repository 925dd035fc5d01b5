/*
 * Renders its children in one clipped box along with the stylesheet that sizes it, so media
 * queries alone choose between full screen and a framed phone shape.
 */
import type { ReactNode } from 'react';
import { uiFontFamily } from './fonts.ts';

/**
 * In a 600px high window the portrait frame is min(844, 600 - 32) = 568px high, leaving 16px above
 * and below; 195px is half the landscape height.
 */
const frameCss = `
html, body, #root { margin: 0; height: 100%; background: #000; }
.tk-phone-frame { position: relative; height: 100%; width: 100%; margin: 0 auto; overflow: hidden;
  background: #121212; color: #fff; -webkit-font-smoothing: antialiased;
  font-family: ${uiFontFamily}; }
.tk-phone-frame button, .tk-phone-frame input, .tk-phone-frame textarea { font-family: inherit; }
@media (min-width: 700px) and (min-height: 500px) {
  .tk-phone-frame { width: 390px; height: min(844px, calc(100% - 32px)); top: 16px; border-radius: 24px;
    box-shadow: 0 0 0 2px #333, 0 8px 40px rgba(0,0,0,.6); }
}
@media (orientation: landscape) and (min-width: 1000px) and (min-height: 500px) {
  .tk-phone-frame.tk-landscape { width: min(844px, calc(100% - 32px)); height: 390px; top: calc(50% - 195px); }
}
`;

/** Full screen on a phone; a centred phone-shaped column on a wide screen. */
export function PhoneFrame({ children, landscape = false }: { children: ReactNode; landscape?: boolean }) {
  // The landscape class has no effect until the window is wider than tall and at least 1000px by
  // 500px.
  return (
    <>
      <style>{frameCss}</style>
      <div className={'tk-phone-frame' + (landscape ? ' tk-landscape' : '')} data-testid="phone-frame">
        {children}
      </div>
    </>
  );
}
