// The round see-through image button of the meeting room's bars. Apart from the shared controls:
// its gesture detector is room code, which the first screen does not load.
import { GestureDetector, type TapDetails } from '@talvane/toolkit/gestures.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { AssetImage } from './asset_image.tsx';

export interface TransClipOvalButtonProps {
  /** Asset path. */
  image: string;
  /** 0xAARRGGBB; white at 10 % when left out. */
  bgColor?: number;
  onTap?: () => void;
  onTapDown?: (details: TapDetails) => void;
  /** Logical pixels; 56 when left out. */
  size?: number;
  label?: string;
}

/** A circle of `size` filled with `bgColor`, the image centred at its own size; the whole circle takes taps. */
export function TransClipOvalButton({
  image,
  bgColor = 0x1affffff,
  onTap,
  onTapDown,
  size = 56,
  label,
}: TransClipOvalButtonProps) {
  return (
    <div
      data-testid="trans-clip-oval-button"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssColor(bgColor),
      }}
    >
      <GestureDetector
        role="button"
        aria-label={label}
        // The circle clips whatever lies outside it.
        data-focus-ring="inset"
        onTap={onTap}
        onTapDown={onTapDown}
        style={{
          width: '100%',
          height: '100%',
          // The focus ring follows the circle.
          borderRadius: 'inherit',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <AssetImage path={image} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </GestureDetector>
    </div>
  );
}
