// A small 2D painting layer: offsets, sizes, colours, paints and paths. The canvas that draws them
// is in canvas.ts.

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}
export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const offset = (dx: number, dy: number): Offset => ({ dx, dy });

/** CSS colour text of a 0xAARRGGBB value; signed 32-bit forms of the same bits give the same colour. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';
export type PaintingStyle = 'fill' | 'stroke';
/**
 * 'clear' and 'dstOut' take away what lies under the shape (an eraser: use them inside a layer);
 * 'src' is drawn as 'srcOver', which is the same for opaque colours (a 2D context's "copy" would
 * wipe the whole surface, not only the shape).
 */
export type BlendMode = 'srcOver' | 'src' | 'clear' | 'dstOut';

export interface PaintInit {
  color?: number;
  strokeWidth?: number;
  strokeCap?: StrokeCap;
  strokeJoin?: StrokeJoin;
  style?: PaintingStyle;
  blendMode?: BlendMode;
}

export class Paint {
  /** 0xAARRGGBB. */
  color = 0xff000000;
  /** Logical px; 0 is a hairline. */
  strokeWidth = 0;
  strokeCap: StrokeCap = 'butt';
  strokeJoin: StrokeJoin = 'miter';
  style: PaintingStyle = 'fill';
  blendMode: BlendMode = 'srcOver';

  constructor(init: PaintInit = {}) {
    Object.assign(this, init);
  }

  copy(): Paint {
    return new Paint(this);
  }
}

export type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quadraticBezierTo';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    }
  | { readonly op: 'close' };

export class Path {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): this {
    this.commands.push({ op: 'moveTo', x, y });
    return this;
  }
  lineTo(x: number, y: number): this {
    this.commands.push({ op: 'lineTo', x, y });
    return this;
  }
  quadraticBezierTo(x1: number, y1: number, x2: number, y2: number): this {
    this.commands.push({ op: 'quadraticBezierTo', x1, y1, x2, y2 });
    return this;
  }
  close(): this {
    this.commands.push({ op: 'close' });
    return this;
  }
  get isEmpty(): boolean {
    return this.commands.length === 0;
  }
}
