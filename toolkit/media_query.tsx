// Media information: screen size, orientation, pixel ratio, text scale, system bars, keyboard.
//
//   <MediaQueryFromWindow>{app}</MediaQueryFromWindow>  measures its own box (the phone frame) or the
//       window, the visual viewport (keyboard) and safe-area insets; re-renders on resize and rotation
//   <MediaQuery data={mediaQueryData({...})}>           fixes the data below it (tests, previews)
//   useMediaQuery(): MediaQueryData                     the data of the nearest provider
//   readWindowMediaQuery(box?): MediaQueryData          one reading, without React
//   MediaQuery.of(context) / context.mediaQuery
import { useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  MediaQueryContext,
  mediaQueryData,
  orientationOf,
  zeroInsets,
  type BuildContext,
  type EdgeInsets,
  type MediaQueryData,
} from './build_context.ts';

export { mediaQueryData, type MediaQueryData } from './build_context.ts';

let insetProbe: HTMLElement | null = null;

function safeAreaInsets(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return zeroInsets;
  if (!insetProbe || !insetProbe.isConnected) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(insetProbe);
  }
  const s = getComputedStyle(insetProbe);
  const px = (v: string) => parseFloat(v) || 0;
  return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
}

// Text here is sized in CSS pixels, which the browser's font-size setting never scales, so there is
// no text scaling to undo: reporting the root font's ratio would only shrink every text below its
// design size for people who chose larger browser text.
function textScale(): number {
  return 1;
}

/** One reading of the media information, sized to `box` when it has a size, else to the window. */
export function readWindowMediaQuery(box?: Element | null): MediaQueryData {
  if (typeof window === 'undefined') return mediaQueryData();
  const vv = window.visualViewport;
  const rect = box?.getBoundingClientRect();
  const width = rect && rect.width > 0 ? rect.width : window.innerWidth;
  const height = rect && rect.height > 0 ? rect.height : window.innerHeight;
  // The soft keyboard shrinks the visual viewport, not the layout viewport.
  const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
  return {
    width,
    height,
    orientation: orientationOf(width, height),
    devicePixelRatio: window.devicePixelRatio || 1,
    textScaleFactor: textScale(),
    padding: safeAreaInsets(),
    viewInsets: keyboard > 0 ? { ...zeroInsets, bottom: keyboard } : zeroInsets,
  };
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

export function sameMediaQuery(a: MediaQueryData, b: MediaQueryData): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.orientation === b.orientation &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.textScaleFactor === b.textScaleFactor &&
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewInsets, b.viewInsets)
  );
}

export function MediaQueryFromWindow({ children }: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Measured before the first paint, and the children built only then: a first build at the
  // window's size (the whole desktop window around the phone frame) would scale every design
  // length, and the text styles first read during it, to the wrong screen.
  const [data, setData] = useState<MediaQueryData | null>(null);
  useLayoutEffect(() => {
    const update = () => {
      const next = readWindowMediaQuery(box.current);
      setData((prev) => (prev !== null && sameMediaQuery(prev, next) ? prev : next));
    };
    update();
    const vv = window.visualViewport;
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    screen.orientation?.addEventListener?.('change', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    if (box.current) observer?.observe(box.current);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      screen.orientation?.removeEventListener?.('change', update);
      observer?.disconnect();
    };
  }, []);
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {data !== null && <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>}
    </div>
  );
}

export function MediaQuery({ data, children }: { data: MediaQueryData; children?: ReactNode }) {
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

MediaQuery.of = (context: BuildContext): MediaQueryData => context.mediaQuery;

const fallback = mediaQueryData();

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext) ?? fallback;
}
