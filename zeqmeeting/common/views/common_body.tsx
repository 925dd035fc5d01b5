// The two page bodies: inside the safe area, a box of at most 1080 × 1920 that fills a phone.
import type { CSSProperties, ReactNode } from 'react';
import { useMediaQuery } from '@talvane/toolkit/media_query.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const alignments: Record<Alignment, [string, string]> = {
  topLeft: ['start', 'start'],
  topCenter: ['start', 'center'],
  topRight: ['start', 'end'],
  centerLeft: ['center', 'start'],
  center: ['center', 'center'],
  centerRight: ['center', 'end'],
  bottomLeft: ['end', 'start'],
  bottomCenter: ['end', 'center'],
  bottomRight: ['end', 'end'],
};

/** Grid settings that place the child as `alignment` says; without one the child fills the box. */
export function alignmentCss(alignment: Alignment | undefined): CSSProperties {
  const base: CSSProperties = { display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' };
  if (!alignment) return base;
  const [vertical, horizontal] = alignments[alignment];
  return { ...base, alignItems: vertical, justifyItems: horizontal };
}

export interface BodyProps {
  children?: ReactNode;
  alignment?: Alignment;
}

function SafeArea({ children }: { children: ReactNode }) {
  const { padding } = useMediaQuery();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
        paddingLeft: padding.left,
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}

const box: CSSProperties = {
  width: 1080,
  height: 1920,
  maxWidth: '100%',
  maxHeight: '100%',
  boxSizing: 'border-box',
  position: 'relative',
};

/** Scrolling body of the form screens: 20 w left and right, 20 h at the top. */
export function CommonBody({ children, alignment }: BodyProps) {
  return (
    <SafeArea>
      <div
        data-testid="common-body"
        style={{
          ...box,
          padding: `${h(20)}px ${w(20)}px 0 ${w(20)}px`,
        }}
      >
        <div
          data-testid="common-body-scroll"
          style={{ overflowY: 'auto', minHeight: 0, height: '100%', width: '100%' }}
        >
          <div style={alignmentCss(alignment)}>{children}</div>
        </div>
      </div>
    </SafeArea>
  );
}

/** Body without padding or scrolling: the meeting room, the about and start screens. */
export function CommonNoScrollBody({ children, alignment }: BodyProps) {
  return (
    <SafeArea>
      <div data-testid="common-no-scroll-body" style={{ ...box, ...alignmentCss(alignment), overflow: 'hidden' }}>
        {children}
      </div>
    </SafeArea>
  );
}
