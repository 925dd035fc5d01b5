// Images by asset path, and the few line icons the bars draw in their icon colour.
import type { CSSProperties } from 'react';
import { assetUrl } from '../../images/assets.ts';

/** An asset image at its own size, unless a width or height is given; decoration unless it has an `alt`. */
export function AssetImage({
  path,
  width,
  height,
  style,
  alt = '',
}: {
  path: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
  /** What the image says, for an image that tells a state no text shows. */
  alt?: string;
}) {
  return (
    <img
      src={assetUrl(path)}
      data-asset={path}
      alt={alt}
      draggable={false}
      width={width}
      height={height}
      style={{ display: 'block', flex: 'none', ...style }}
    />
  );
}

/** An asset image drawn as a single-colour icon: its shape filled with the surrounding text colour. */
export function AssetIcon({ path, size = 24 }: { path: string; size?: number }) {
  const url = assetUrl(path);
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <span
      aria-hidden="true"
      data-asset={path}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        background: 'currentColor',
        mask,
        WebkitMask: mask,
      }}
    />
  );
}

function Chevron({ size, d }: { size: number; d: string }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block', flex: 'none' }}>
      <path d={d} fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The iOS-style back arrow, in the surrounding text colour. */
export function IosBackIcon({ size = 24 }: { size?: number }) {
  return <Chevron size={size} d="M16 3.5 7.5 12l8.5 8.5" />;
}

/** The iOS-style forward arrow, in the surrounding text colour. */
export function IosForwardIcon({ size = 24 }: { size?: number }) {
  return <Chevron size={size} d="M8 3.5 16.5 12 8 20.5" />;
}
