// The stroke format other clients of a meeting read and write: what this app sends for a pan, and
// what it draws for what it receives.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { offset } from '@talvane/toolkit/painting.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import type { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { loadedModel, meetingNative, person, type MeetingNative } from '../models/meeting_fixture.ts';
import { doodleCanvasSize } from './doodle_canvas_size.ts';
import { recordPanEnd, recordPanStart, recordPanUpdate } from './doodle_recorder.ts';
import { replayDoodleEvent } from './doodle_replay.ts';
import { colorCode, colorOfCode, pointTriple } from './doodle_wire.ts';

/**
 * Both canvases have the same proportions: 640 / 360 and 360 / 202.5 are both 1.777…, so a stroke
 * keeps its shape when it is scaled from one to the other.
 */
const phone = doodleCanvasSize(360, 760, 'portrait'); // 360 × 202.5 and 640 × 360

/**
 * Both are made anew before each test, so every test starts with `pathIndex` 0 and one open stroke
 * at that index.
 */
let native: MeetingNative;
let model: ConferenceInfoModel;
beforeEach(async () => {
  native = meetingNative();
  model = await loadedModel(native, person('me'), [person('b')]);
});
afterEach(() => native.close());

/**
 * The argument maps of the strokes handed to the native side, in call order. The tests await
 * `settle()` before they read it.
 */
const sent = () => native.args('generateDoodleAction');
/**
 * A stroke that has no point list yet reads as an empty one, so the tests need not tell the two
 * apart.
 */
const pointsOf = (list: typeof model.paths, i: number) =>
  (list[i].doodlePoints ?? []).map((p) => [p.interval, p.offset.dx, p.offset.dy]);

/**
 * Runs a whole pan in the order the recorder needs: start, positions, end. The answers of
 * `recordPanUpdate` are dropped, so a refused point shows only by its absence from what is sent or
 * stored.
 */
function pan(points: [number, number][], orientation: 'portrait' | 'landscape' = 'portrait', ios = false) {
  recordPanStart(model);
  for (const [x, y] of points) recordPanUpdate(model, phone, orientation, offset(x, y));
  recordPanEnd(model, phone, ios);
}

/**
 * An event as it arrives from participant 'b': by default a pen stroke with a single point in the
 * middle of the canvas. `extra` is spread last, so a test replaces just the fields it is about.
 */
const stroke = (extra: Record<string, unknown>) => ({
  mEventType: 'DOODLE_ACTION',
  ruqDoodleAction: {
    userId: 'b',
    actionType: 260,
    pageId: 0,
    paintColor: -1245165,
    paintStrokeWidth: 0.01,
    intervalPointList: [['0', '0.0', '0.0']],
    stickerUnicode: '',
    stickerName: '',
    stickerX: 0.0,
    stickerY: 0.0,
    stickerWidth: 0.0,
    stickerHeight: 0.0,
    stickerRotate: 0,
    userDefine: '',
    ...extra,
  },
});

describe('numbers as point texts', () => {
  test.each([
    [-1, 0, ['0', '-1.0', '0.0']],
    [2.5e-7, -0.5, ['0', '2.5e-7', '-0.5']],
    [(100 * 2) / 360 - 1, 1, ['0', '-0.4444444444444444', '1.0']],
  ])('(%d, %d) goes out as %j', (x, y, triple) => {
    // Whole numbers keep their ".0" and small ones their exponent. In the last row x = 100 on a
    // canvas 360 wide becomes 200 / 360 - 1.
    expect(pointTriple(x, y)).toEqual(triple);
  });
});

describe('colour codes', () => {
  test.each([
    ['pen on Android', true, false, -1245165],
    ['pen on iOS', true, true, 4293722131],
    ['eraser on Android', false, false, -1],
    ['eraser on iOS', false, true, 4294967295],
  ])('%s', (_name, pen, ios, code) => {
    // All four rows pass the same brush colour; the eraser rows show that it is ignored in favour
    // of all bits set.
    expect(colorCode(pen, 0xffed0013, ios)).toBe(code);
  });

  test.each([4293722131, -1245165])('%d is received as 0xFFED0013', (code) => {
    // Both codes hold the same 32 bits: -1245165 + 4294967296 = 4293722131.
    expect(colorOfCode(code)).toBe(0xffed0013);
  });
});

describe('sending a pan', () => {
  test('a pen stroke goes out with the fourteen keys, its points in drawing order', async () => {
    // The first point is the top left corner, which belongs to the canvas; the last lies just
    // inside the right and bottom edges, which do not.
    pan([
      [0, 0],
      [100, 101.25],
      [359.9, 202.4],
    ]);
    await settle();
    expect(sent()).toHaveLength(1);
    const map = sent()[0];
    // Comparing the key list as an array fixes the order of the keys as well as their presence;
    // `toMatchObject` below would let an extra key pass.
    expect(Object.keys(map)).toEqual([
      'userId',
      'actionType',
      'pageId',
      'paintColor',
      'paintStrokeWidth',
      'intervalPointList',
      'stickerUnicode',
      'stickerName',
      'stickerX',
      'stickerY',
      'stickerWidth',
      'stickerHeight',
      'stickerRotate',
      'userDefine',
    ]);
    // The width is the brush width over the portrait width: 3 / 360 = 0.00833…
    expect(map).toMatchObject({
      userId: 'me',
      actionType: 260,
      pageId: 0,
      paintColor: -1245165,
      paintStrokeWidth: 0.008333333333333333,
      stickerUnicode: '',
      stickerName: '',
      stickerX: 0,
      stickerY: 0,
      stickerWidth: 0,
      stickerHeight: 0,
      stickerRotate: 0,
      userDefine: '',
    });
    // The last point is computed with the recorder's own order of operations, so that the texts
    // agree to the last digit.
    expect(map.intervalPointList).toEqual([
      ['0', '-1.0', '-1.0'],
      ['0', '-0.4444444444444444', '0.0'],
      ['0', String((359.9 * 2) / 360 - 1), String((202.4 * 2) / 202.5 - 1)],
    ]);
    // The own copies: portrait as touched, landscape scaled to 640 × 360; the next stroke is open.
    expect(pointsOf(model.paths, 0)[1]).toEqual([0, 100, 101.25]);
    // The factor is worked out before the multiplication, as in `recordPanUpdate`; another
    // grouping could round differently and fail the exact comparison.
    expect(pointsOf(model.pathsLand, 0)[1]).toEqual([0, 100 * (640 / 360), 101.25 * (360 / 202.5)]);
    expect(model.pathIndex).toBe(1);
    expect(model.ruqDoodleAction!.intervalPointList).toEqual([]);
  });

  test('an eraser stroke from iOS: all bits set, the eraser width, type 261', async () => {
    model.setEraserWidth(9);
    // Any mode other than 'src' makes `isPen` false, which selects the eraser's width, colour and
    // type together.
    model.setBlendMode('dstOut');
    pan([[10, 10]], 'portrait', true);
    await settle();
    expect(sent()[0]).toMatchObject({ actionType: 261, paintColor: 4294967295, paintStrokeWidth: 9 / 360 });
  });

  test('drawn in landscape, the stroke goes out in portrait terms and its portrait copy is the landscape one scaled', async () => {
    // The centre of the 640 × 360 canvas. Scaled to portrait it is (180, 101.25), and 180 * 2 /
    // 360 - 1 = 0 in x, likewise in y.
    pan([[320, 180]], 'landscape');
    await settle();
    expect(sent()[0].intervalPointList).toEqual([['0', '0.0', '0.0']]);
    expect(pointsOf(model.pathsLand, 0)).toEqual([[0, 320, 180]]);
    expect(pointsOf(model.paths, 0)).toEqual([[0, 320 * (360 / 640), 180 * (202.5 / 360)]]);
  });

  test('points on or beyond the right and bottom edges are left out; a pan with none sends nothing', async () => {
    pan([
      [360, 10],
      [10, 202.5],
      [-1, 10],
    ]);
    await settle();
    expect(sent()).toEqual([]);
    // `recordPanEnd` returns before it touches the model when no point was taken, so the same
    // stroke stays open and the next pan fills it.
    expect(model.pathIndex).toBe(0);
    pan([
      [400, 10],
      [5, 5],
    ]);
    await settle();
    expect(sent()[0].intervalPointList).toHaveLength(1);
  });
});

describe('receiving a stroke', () => {
  // Deliberately not the size of `phone`: the received width is a fraction, so it has to be
  // multiplied by this canvas's width, 0.00833… * 400 = 3.33…
  const receiver = doodleCanvasSize(400, 900, 'portrait'); // 400 × 225 and 711.1… × 400

  test.each([
    ['pen from Android', 260, -1245165, 0xffed0013],
    ['pen from iOS', 260, 4293722131, 0xffed0013],
    ['eraser, whatever its colour', 261, 0x12345678, 0xffffffff],
  ])('%s replays in its colour at the width relative to this canvas', (_name, actionType, paintColor, color) => {
    const closed = replayDoodleEvent(
      model,
      receiver,
      stroke({ actionType, paintColor, paintStrokeWidth: 0.008333333333333333 }),
    );
    expect(closed).toBe(true);
    const path = model.paths[0];
    expect([path.paint.color >>> 0, path.paint.strokeWidth, path.paint.strokeCap, path.hasDrawToCanvas]).toEqual([
      color,
      3.3333333333333335,
      'round',
      true,
    ]);
    // The landscape copy has the same width as the portrait one: points are scaled to each canvas,
    // the stroke width is not.
    expect(model.pathsLand[0].paint.strokeWidth).toBe(3.3333333333333335);
    expect(model.pathIndex).toBe(1);
  });

  test('points map onto both canvases; items sent as numbers read through their text', () => {
    replayDoodleEvent(
      model,
      phone,
      stroke({
        intervalPointList: [
          ['7', '-1.0', '1.0'],
          [0, 0.5, -0.5],
        ],
      }),
    );
    // Each coordinate maps from -1 … +1 to 0 … size: x = 0.5 gives 1.5 * 360 / 2 = 270, y = -0.5
    // gives 0.5 * 202.5 / 2 = 50.625. The delay, 7, is kept as sent.
    expect(pointsOf(model.paths, 0)).toEqual([
      [7, 0, 202.5],
      [0, 270, 50.625],
    ]);
    expect(pointsOf(model.pathsLand, 0)).toEqual([
      [7, 0, 360],
      [0, 480, 90],
    ]);
  });

  test.each([
    ['a width sent as a text', { paintStrokeWidth: '0.01' }],
    ['a colour that is no integer', { paintColor: 1.5 }],
    ['a point list that is no list', { intervalPointList: 'x' }],
  ])('%s is dropped and the board stays as it was', (_name, extra) => {
    // Kept to compare by identity: decoding fails before `receiveDoodleActionStart` runs, so the
    // open stroke must still hold this very paint object.
    const before = model.paths[0].paint;
    expect(replayDoodleEvent(model, phone, stroke(extra))).toBe(false);
    expect(model.paths[0].paint).toBe(before);
    expect(model.pathIndex).toBe(0);
  });

  test('a stroke without points takes its paint and stays open', () => {
    expect(replayDoodleEvent(model, phone, stroke({ intervalPointList: [] }))).toBe(false);
    // The paint is set before the point list is looked at, so it changes although the answer is
    // false. The width is 0.01 * 360 = 3.6.
    expect(model.paths[0].paint.color >>> 0).toBe(0xffed0013);
    expect(model.paths[0].paint.strokeWidth).toBeCloseTo(3.6);
    expect(model.pathIndex).toBe(0);
  });

  // The empty text needs its own row: `Number('')` is 0, so without the pattern check in
  // `readPoint` it would pass as a valid coordinate.
  test.each([
    ['a delay that is no integer text', ['1.5', '0.0', '0.0']],
    ['a coordinate that is no number', ['0', 'abc', '0.0']],
    ['an empty coordinate', ['0', '0.0', '']],
  ])('%s ends the replay there: earlier points stay, the stroke stays open', (_name, bad) => {
    // The third point is valid but comes after the bad one, so it must not show up in the result.
    const closed = replayDoodleEvent(
      model,
      phone,
      stroke({ intervalPointList: [['0', '0.0', '0.0'], bad, ['0', '1.0', '1.0']] }),
    );
    expect(closed).toBe(false);
    expect(pointsOf(model.paths, 0)).toEqual([[0, 180, 101.25]]);
    expect(model.pathIndex).toBe(0);
  });

  test('undo and clear from another participant; other types and other events change nothing', () => {
    pan([[10, 10]]);
    pan([[20, 20]]);
    // The two pans left `pathIndex` at 2, and the undo takes it back to 1. The answer is false
    // because it reports only a closed stroke.
    expect(replayDoodleEvent(model, phone, stroke({ actionType: 258, intervalPointList: [] }))).toBe(false);
    expect(model.pathIndex).toBe(1);
    // These events carry a usable point, so a type wrongly taken for a pen stroke would raise
    // `pathIndex`.
    for (const other of [256, 257, 300]) replayDoodleEvent(model, phone, stroke({ actionType: other }));
    // The event type is checked before the action is read, so the absent `ruqDoodleAction` does
    // not matter here.
    replayDoodleEvent(model, phone, { mEventType: 'CONFERENCE_ALLMUTE' });
    expect(model.pathIndex).toBe(1);
    replayDoodleEvent(model, phone, stroke({ actionType: 259, intervalPointList: [] }));
    // After a clear the board is not empty of paths: one open stroke remains at index 0, ready for
    // the next pan.
    expect([model.pathIndex, model.paths.length, model.doodleActions!.length]).toEqual([0, 1, 0]);
  });
});
