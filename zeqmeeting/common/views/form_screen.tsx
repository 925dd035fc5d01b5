// The frame of the form screens: the app bar, and below it the scrolling body in which a tap
// outside the fields closes the keyboard.
import type { ReactNode } from 'react';
import { CommonBody, type Alignment } from './common_body.tsx';
import { TapToUnfocus } from './tap_to_unfocus.tsx';

export interface FormScreenProps {
  /** The screen's name on its root element, for the screens that carry one. */
  screen?: string;
  appBar: ReactNode;
  alignment?: Alignment;
  /** The body's content. */
  children?: ReactNode;
  /** Laid over the body, inside the tap area (a button pinned to the bottom). */
  overlay?: ReactNode;
}

export function FormScreen({ screen, appBar, alignment, children, overlay }: FormScreenProps) {
  return (
    <div data-screen={screen} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar}
      <TapToUnfocus>
        <CommonBody alignment={alignment}>{children}</CommonBody>
        {overlay}
      </TapToUnfocus>
    </div>
  );
}
