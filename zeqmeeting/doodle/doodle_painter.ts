// Draws the whiteboard's strokes, in list order, onto the page's white canvas. The painter holds
// the model's own list, so a repaint shows what the list holds at that moment.
import { ChangeNotifier } from '@talvane/toolkit/change_notifier.ts';
import type { Canvas } from '@talvane/toolkit/canvas.ts';
import { Paint, Path, type Size } from '@talvane/toolkit/painting.ts';
import type { DoodlePath } from '../models/doodle_path.ts';

/**
 * Heard while a finger draws: points go into the open stroke without a notice of the meeting
 * model (that would rebuild every screen on every move), so the canvas repaints on this instead.
 */
export const doodleInk = new ChangeNotifier();

export class DoodlePainter {
  readonly paths: readonly DoodlePath[];

  constructor(paths: readonly DoodlePath[]) {
    this.paths = paths;
  }

  /** The size is not needed: the points are in canvas pixels already. */
  paint = (canvas: Canvas, _size: Size): void => {
    for (const path of this.paths) drawStroke(canvas, path);
  };
}

/** One stroke with its own paint; a stroke without points draws nothing and keeps no later one from being drawn. */
export function drawStroke(canvas: Canvas, path: DoodlePath): void {
  const points = path.doodlePoints;
  if (!points || points.length === 0) return;
  if (points.length === 1) {
    canvas.drawPoints([points[0].offset], path.paint);
    return;
  }
  // One path with round joins looks like the stroke's segments drawn one by one with round caps,
  // and is one draw call instead of one per segment. Strokes still waiting for their points'
  // delays (only ever left by a replay that cut into a pan) are drawn at once as well.
  const line = new Path().moveTo(points[0].offset.dx, points[0].offset.dy);
  for (let k = 1; k < points.length; k++) line.lineTo(points[k].offset.dx, points[k].offset.dy);
  canvas.drawPath(line, strokePaint(path.paint));
}

function strokePaint(paint: Paint): Paint {
  if (paint.style === 'stroke' && paint.strokeJoin === 'round') return paint;
  const p = paint.copy();
  p.style = 'stroke';
  p.strokeJoin = 'round';
  return p;
}
