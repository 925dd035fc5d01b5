// The whiteboard's two canvases on this device, fixed once from the screen's size at opening:
// the portrait canvas spans the short side at 16 : 9, the landscape canvas spans the short side at
// 16 : 9 on screens at least that long, and the whole long side (as high as the portrait canvas)
// on shorter screens such as tablets.
import type { Orientation } from '@talvane/toolkit/build_context.ts';
import type { Size } from '@talvane/toolkit/painting.ts';

/** Both canvases in logical pixels. `portraitWidth` is also the unit of stroke widths on the wire. */
export interface DoodleCanvasSize {
  readonly portraitWidth: number;
  readonly portraitHeight: number;
  readonly landscapeWidth: number;
  readonly landscapeHeight: number;
}

const RATIO = 16 / 9;

/** The two canvases of a screen of `width` × `height` held in `orientation`. */
export function doodleCanvasSize(width: number, height: number, orientation: Orientation): DoodleCanvasSize {
  // In either orientation `short` is the side the portrait canvas spans and `long` the other.
  const [short, long] = orientation === 'portrait' ? [width, height] : [height, width];
  const portraitWidth = short;
  const portraitHeight = (portraitWidth / 16) * 9;
  // A ratio that is not a number (a zero-sized screen) takes the shorter-screen branch.
  if (long / short >= RATIO) {
    return { portraitWidth, portraitHeight, landscapeWidth: (short * 16) / 9, landscapeHeight: short };
  }
  return { portraitWidth, portraitHeight, landscapeWidth: long, landscapeHeight: portraitHeight };
}

/** The canvas of the orientation the device is held in now. */
export function currentCanvas(size: DoodleCanvasSize, orientation: Orientation): Size {
  return orientation === 'portrait'
    ? { width: size.portraitWidth, height: size.portraitHeight }
    : { width: size.landscapeWidth, height: size.landscapeHeight };
}
