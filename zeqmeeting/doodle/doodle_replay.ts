// Another participant's whiteboard action, replayed into the meeting model with this device's
// own canvas sizes.
import { JsonReadError, asTextKeyMap } from '@talvane/ruqmanager/confbean/json_fields.ts';
import { DoodleActionType, RuqDoodleAction } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import { RuqEventType } from '@talvane/ruqmanager/ruq_events.ts';
import { Paint, offset } from '@talvane/toolkit/painting.ts';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { DoodlePoint } from '../models/doodle_path.ts';
import type { DoodleCanvasSize } from './doodle_canvas_size.ts';
import { colorOfCode, readPoint } from './doodle_wire.ts';

const ERASER_COLOR = 0xffffffff;

/** The action of a "DOODLE_ACTION" event; null for any other event or one that does not decode. */
export function doodleActionOf(event: unknown): RuqDoodleAction | null {
  try {
    const map = asTextKeyMap(event, 'SDK event');
    if (map.mEventType !== RuqEventType.DOODLE_ACTION) return null;
    return RuqDoodleAction.fromJson(asTextKeyMap(map.ruqDoodleAction, 'DOODLE_ACTION "ruqDoodleAction"'));
  } catch (error) {
    // A malformed action is dropped; anything else is a fault of ours.
    if (error instanceof JsonReadError) return null;
    throw error;
  }
}

/**
 * Replays one SDK event. Answers true when a stroke was closed, which the page shows by
 * rebuilding; undo and clear notify through the model.
 */
export function replayDoodleEvent(model: ConferenceInfoModel, size: DoodleCanvasSize, event: unknown): boolean {
  const action = doodleActionOf(event);
  if (!action) return false;
  switch (action.actionType) {
    case DoodleActionType.undo:
      model.receiveDoodleActionUndo();
      return false;
    case DoodleActionType.clearAll:
      model.resetDoodleAll();
      return false;
    case DoodleActionType.pen:
    case DoodleActionType.eraser:
      return replayStroke(model, size, action);
    default:
      return false;
  }
}

function replayStroke(model: ConferenceInfoModel, size: DoodleCanvasSize, action: RuqDoodleAction): boolean {
  const pen = action.actionType === DoodleActionType.pen;
  // Without a colour or a width there is no stroke to draw: the action is dropped like one that
  // does not decode.
  if ((pen && action.paintColor === undefined) || action.paintStrokeWidth === undefined) return false;
  const paint = new Paint({
    color: pen ? colorOfCode(action.paintColor!) : ERASER_COLOR,
    strokeWidth: action.paintStrokeWidth * size.portraitWidth,
    strokeCap: 'round',
    style: 'stroke',
    blendMode: 'src',
  });
  model.receiveDoodleActionStart(paint);
  const triples = action.intervalPointList;
  if (!triples || triples.length === 0) return false;
  const portrait = model.paths[model.pathIndex];
  const land = model.pathsLand[model.pathIndex];
  if (!portrait || !land) return false;
  const { portraitWidth: pw, portraitHeight: ph, landscapeWidth: lw, landscapeHeight: lh } = size;
  for (const triple of triples) {
    const p = readPoint(triple);
    // The points before a bad one stay; the stroke stays open and is not counted.
    if (!p) return false;
    portrait.addPoint(new DoodlePoint(p.interval, offset(((1 + p.x) * pw) / 2, ((p.y + 1) * ph) / 2)));
    land.addPoint(new DoodlePoint(p.interval, offset(((1 + p.x) * lw) / 2, ((1 + p.y) * lh) / 2)));
  }
  model.receiveDoodleActionEnd();
  return true;
}
