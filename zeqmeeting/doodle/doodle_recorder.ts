// One pan of a finger on the drawing overlay becomes one stroke: its points go into the open
// stroke of both canvases and, in wire form, into the outgoing record, which the pan's end sends.
import { DoodleActionType } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import type { Orientation } from '@talvane/toolkit/build_context.ts';
import { offset, type Offset } from '@talvane/toolkit/painting.ts';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { DoodlePoint } from '../models/doodle_path.ts';
import { currentCanvas, type DoodleCanvasSize } from './doodle_canvas_size.ts';
import { colorCode, isPen, pointTriple, relativeWidth } from './doodle_wire.ts';

/** The pan began: the open stroke is drawn whole from now on. The start itself is no point. */
export function recordPanStart(model: ConferenceInfoModel): void {
  const portrait = model.paths[model.pathIndex];
  const land = model.pathsLand[model.pathIndex];
  if (portrait) portrait.hasDrawToCanvas = true;
  if (land) land.hasDrawToCanvas = true;
}

/**
 * One position of the pan, in the input layer's coordinates (the current canvas). Answers whether
 * it was taken: a point outside the canvas, its right and bottom edges included, is not.
 */
export function recordPanUpdate(
  model: ConferenceInfoModel,
  size: DoodleCanvasSize,
  orientation: Orientation,
  p: Offset,
): boolean {
  const canvas = currentCanvas(size, orientation);
  if (!(p.dx >= 0 && p.dx < canvas.width && p.dy >= 0 && p.dy < canvas.height)) return false;
  const portrait = model.paths[model.pathIndex];
  const land = model.pathsLand[model.pathIndex];
  const points = model.ruqDoodleAction?.intervalPointList;
  if (!portrait || !land || !points) return false;
  const { portraitWidth: pw, portraitHeight: ph, landscapeWidth: lw, landscapeHeight: lh } = size;
  if (orientation === 'portrait') {
    portrait.addPoint(new DoodlePoint(0, p));
    land.addPoint(new DoodlePoint(0, offset(p.dx * (lw / pw), p.dy * (lh / ph))));
    points.push(pointTriple((p.dx * 2) / pw - 1, (p.dy * 2) / ph - 1));
  } else {
    const x = p.dx * (pw / lw);
    const y = p.dy * (ph / lh);
    portrait.addPoint(new DoodlePoint(0, offset(x, y)));
    land.addPoint(new DoodlePoint(0, p));
    points.push(pointTriple((x * 2) / pw - 1, (y * 2) / ph - 1));
  }
  return true;
}

/** The pan ended: a stroke with points goes out and closes; a pan with none leaves everything as it was. */
export function recordPanEnd(model: ConferenceInfoModel, size: DoodleCanvasSize, ios: boolean): void {
  const action = model.ruqDoodleAction;
  if (!action || (action.intervalPointList?.length ?? 0) === 0) return;
  const pen = isPen(model.blendMode);
  action.paintColor = colorCode(pen, model.brushColor, ios);
  action.paintStrokeWidth = relativeWidth(pen ? model.brushWidth : model.eraserWidth, size.portraitWidth);
  action.actionType = pen ? DoodleActionType.pen : DoodleActionType.eraser;
  model.drawDoodlePathEnd();
}
