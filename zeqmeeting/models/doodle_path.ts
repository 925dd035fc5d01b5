// Whiteboard strokes as this device holds them: one path per stroke, its points in the logical
// pixels of one canvas (portrait or landscape).
import type { Offset, Paint } from '@talvane/toolkit/painting.ts';

/** One point of a stroke. */
export class DoodlePoint {
  /** Drawing delay in ms: the sender's delay for a replayed point, 0 for points drawn here. */
  interval: number;
  /** Position on the canvas of the list that holds the stroke. */
  offset: Offset;

  constructor(interval: number, offset: Offset) {
    this.interval = interval;
    this.offset = offset;
  }
}

/** One stroke. */
export class DoodlePath {
  paint: Paint;
  /** None until the first point is added. */
  doodlePoints: DoodlePoint[] | undefined = undefined;
  /** True: the painter draws the whole stroke at once; false: segment by segment after the points' delays. */
  hasDrawToCanvas = false;

  constructor(paint: Paint) {
    this.paint = paint;
  }

  addPoint(point: DoodlePoint): void {
    (this.doodlePoints ??= []).push(point);
  }
}
