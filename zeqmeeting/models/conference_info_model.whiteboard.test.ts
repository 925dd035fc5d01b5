/*
 * Checks how the whiteboard state in the conference model keeps a portrait and a landscape list of
 * paths in step while strokes are drawn, undone, erased, cleared and saved. Small helpers stand in
 * for the user interface: startOwn, touch and endOwn must run in that order for a local stroke,
 * while replay feeds in another participant's stroke. Both write into the path at pathIndex, the
 * open one; closing a stroke moves the index on and adds one entry to doodleActions. Each test
 * gets a new native fake and a newly loaded model, and what the model sends out is read back from
 * the calls the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { Paint, offset } from '@talvane/toolkit/painting.ts';
import { createBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { ToastUtils } from '../utils/utils.ts';
import { webSaveHost, type SaveHost } from '../utils/file_utils.ts';
import { ConferenceInfoModel } from './conference_info_model.ts';
import { DoodlePoint, type DoodlePath } from './doodle_path.ts';
import { loadedModel, meetingNative, notices, person, until, type MeetingNative } from './meeting_fixture.ts';

// Canvas sizes of a 360 × 760 phone.
const pw = 360;
/**
 * Both canvases are 16:9 (360 × 9 / 16 = 202.5 and 640 × 9 / 16 = 360), so x and y scale by the
 * same factor between them. Changing one size alone would distort the expected points.
 */
const ph = 202.5;
const lw = 640;
const lh = 360;

let native: MeetingNative;
let model: ConferenceInfoModel;
// The native fake has to exist before the model, because loading goes through it. Rebuilding both
// for each test lets tests alter the model, or replace its methods, without putting anything back.
beforeEach(async () => {
  native = meetingNative();
  model = await loadedModel(native, person('me'), [person('b')]);
});
afterEach(() => native.close());

type Orientation = 'portrait' | 'landscape';

/** What the drawing overlay does for one accepted touch point. */
function touch(orientation: Orientation, x: number, y: number): void {
  const i = model.pathIndex;
  // The touch arrives in the coordinates of the canvas being drawn on and is converted to the
  // other one. A landscape x of 160 becomes 160 × 360 / 640 = 90 in portrait; a portrait 90
  // becomes 160 in landscape.
  const [px, py] = orientation === 'portrait' ? [x, y] : [x * (pw / lw), y * (ph / lh)];
  const [qx, qy] = orientation === 'portrait' ? [x * (lw / pw), y * (lh / ph)] : [x, y];
  model.paths[i].addPoint(new DoodlePoint(0, offset(px, py)));
  model.pathsLand[i].addPoint(new DoodlePoint(0, offset(qx, qy)));
  // The outgoing point is computed from the portrait position in both orientations and runs from
  // -1 to 1 across the canvas: x = 90 gives 90 × 2 / 360 - 1 = -0.5, and the centre gives 0. The
  // receiver therefore needs no knowledge of the sender's screen size.
  model.ruqDoodleAction!.intervalPointList!.push(['0', String((px * 2) / pw - 1), String((py * 2) / ph - 1)]);
}

/**
 * Marks the open path as being drawn on both canvases before any point is added. The tests about
 * remote strokes during drawing rely on this having run first.
 */
function startOwn(): void {
  model.paths[model.pathIndex].hasDrawToCanvas = true;
  model.pathsLand[model.pathIndex].hasDrawToCanvas = true;
}

function endOwn(): void {
  const action = model.ruqDoodleAction!;
  // The | 0 turns the colour into a signed 32-bit number, so 0xffed0013 goes out negative. The
  // width on the next line goes out as a fraction of the portrait width, 3 / 360 for the default
  // pen.
  action.paintColor = model.brushColor | 0;
  action.paintStrokeWidth = model.brushWidth / pw;
  action.actionType = 260;
  // Must come last: the action is sent with the colour, width and type it holds at this call, and
  // its point list is emptied afterwards.
  model.drawDoodlePathEnd();
}

function ownStroke(points: [number, number][], orientation: Orientation = 'portrait'): void {
  startOwn();
  for (const [x, y] of points) touch(orientation, x, y);
  endOwn();
}

/** What the whiteboard page does for another participant's stroke. */
function replay(color: number, points: [number, number][]): Paint {
  const paint = new Paint({ color, strokeWidth: 4, strokeCap: 'round', style: 'stroke', blendMode: 'src' });
  model.receiveDoodleActionStart(paint);
  // With no points the stroke is started but not ended, which imitates a remote stroke that stays
  // unclosed.
  if (points.length === 0) return paint;
  for (const [x, y] of points) {
    // Reverses the mapping in touch: (1 + 0) × 360 / 2 = 180, so a remote 0 lands in the middle of
    // either canvas. The index is read after the start call, since that call may rearrange the
    // open path.
    model.paths[model.pathIndex].addPoint(new DoodlePoint(5, offset(((1 + x) * pw) / 2, ((y + 1) * ph) / 2)));
    model.pathsLand[model.pathIndex].addPoint(new DoodlePoint(5, offset(((1 + x) * lw) / 2, ((1 + y) * lh) / 2)));
  }
  model.receiveDoodleActionEnd();
  return paint;
}

/**
 * A path has no point list until its first point is added, so undefined is read as empty here.
 * Tests that care about the difference check doodlePoints directly.
 */
const pointsOf = (path: DoodlePath) => (path.doodlePoints ?? []).map((p) => [p.offset.dx, p.offset.dy]);
/**
 * The >>> 0 makes the colour unsigned, so it compares equal to literals such as 0xffed0013 even if
 * it was stored as a signed number.
 */
const paintOf = (path: DoodlePath) => [
  path.paint.color >>> 0,
  path.paint.strokeWidth,
  path.paint.blendMode,
  path.paint.strokeCap,
];
const sent = () => native.args('generateDoodleAction');

/**
 * The invariant between strokes: both lists are equally long, the history has one entry per closed
 * stroke, and pathIndex still points at an existing path that can take the next points.
 */
function expectConsistent(): void {
  expect(model.paths).toHaveLength(model.pathsLand.length);
  expect(model.doodleActions).toHaveLength(model.pathIndex);
  expect(model.pathIndex).toBeLessThan(model.paths.length);
}

/**
 * The full payload of an action that carries nothing but its type, as undo (258) and clear (259)
 * send it. Tests for strokes spread it and override the fields a stroke fills in.
 */
const emptyAction = (actionType: number) => ({
  userId: 'me',
  actionType,
  pageId: 0,
  paintColor: 0,
  paintStrokeWidth: 0,
  intervalPointList: [],
  stickerUnicode: '',
  stickerName: '',
  stickerX: 0,
  stickerY: 0,
  stickerWidth: 0,
  stickerHeight: 0,
  stickerRotate: 0,
  userDefine: '',
});

describe('board', () => {
  test('after loading: one open path per canvas, default pen, a fresh own action', () => {
    expect(model.paths).toHaveLength(1);
    expect(model.pathsLand).toHaveLength(1);
    // Separate path and paint objects matter because each canvas keeps its own coordinates; a
    // shared path would collect the points of both.
    expect(model.paths[0]).not.toBe(model.pathsLand[0]);
    expect(model.paths[0].paint).not.toBe(model.pathsLand[0].paint);
    expect(paintOf(model.paths[0])).toEqual([0xffed0013, 3, 'src', 'round']);
    expect(model.paths[0].doodlePoints).toBeUndefined();
    expect(model.paths[0].hasDrawToCanvas).toBe(false);
    expect([model.pathIndex, model.doodleActions, model.blendMode, model.brushWidth, model.eraserWidth]).toEqual([
      0,
      [],
      'src',
      3,
      3,
    ]);
    // A fresh action differs from the empty payload in one field: its type is null until a stroke
    // sets it.
    expect(model.ruqDoodleAction!.toJson()).toEqual({ ...emptyAction(0), actionType: null });
  });

  // Both rows expect the same points, so the orientation drawn in must not affect the result.
  // toEqual allows no tolerance, so new sample points need coordinates that scale to exact values,
  // such as 50.625 × 16 / 9 = 90.
  test.each<[Orientation, number[][], number[][]]>([
    [
      'portrait',
      [
        [90, 50.625],
        [180, 101.25],
      ],
      [
        [160, 90],
        [320, 180],
      ],
    ],
    [
      'landscape',
      [
        [90, 50.625],
        [180, 101.25],
      ],
      [
        [160, 90],
        [320, 180],
      ],
    ],
  ])('an own stroke drawn in %s lands in both canvases and goes out whole', async (orientation, portrait, land) => {
    const drawnAt = orientation === 'portrait' ? portrait : land;
    // Taken before the stroke so the test can show that the same action object is still in use
    // afterwards, only with its point list emptied.
    const action = model.ruqDoodleAction!;
    ownStroke(drawnAt as [number, number][], orientation);
    expect(pointsOf(model.paths[0])).toEqual(portrait);
    expect(pointsOf(model.pathsLand[0])).toEqual(land);
    expect(model.paths[0].hasDrawToCanvas).toBe(true);
    expect(model.doodleActions).toEqual([action]);
    expect(model.ruqDoodleAction).toBe(action);
    expect(action.intervalPointList).toEqual([]);
    expect([model.pathIndex, model.paths.length, model.pathsLand.length]).toEqual([1, 2, 2]);
    expect(paintOf(model.paths[1])).toEqual([0xffed0013, 3, 'src', 'round']);
    await settle();
    // Sent as it stood at the call, not as the emptied object is now.
    expect(sent()).toEqual([
      {
        ...emptyAction(260),
        paintColor: 0xffed0013 | 0,
        paintStrokeWidth: 3 / 360,
        intervalPointList: [
          ['0', '-0.5', '-0.5'],
          ['0', '0', '0'],
        ],
      },
    ]);
  });

  test('a replayed stroke takes the paint it came with, is drawn at once and counted', async () => {
    const seen = notices(model);
    const paint = replay(0xff00ff00, [
      [-1, -1],
      [0, 0],
    ]);
    // Unlike the model's own pens, a remote paint is one object shared by both canvases, so
    // changing it through one path would change the other too.
    expect(model.paths[0].paint).toBe(paint);
    expect(model.pathsLand[0].paint).toBe(paint);
    expect(pointsOf(model.paths[0])).toEqual([
      [0, 0],
      [180, 101.25],
    ]);
    expect(pointsOf(model.pathsLand[0])).toEqual([
      [0, 0],
      [320, 180],
    ]);
    expect([model.paths[0].hasDrawToCanvas, model.pathsLand[0].hasDrawToCanvas]).toEqual([true, true]);
    // A remote stroke also adds a history entry, which keeps the history length equal to
    // pathIndex, but nothing is sent back out.
    expect(model.doodleActions).toEqual([model.ruqDoodleAction]);
    expect(model.pathIndex).toBe(1);
    expect(paintOf(model.paths[1])).toEqual([0xffed0013, 3, 'src', 'round']);
    await settle();
    expect(sent()).toEqual([]);
    expect(seen.count).toBe(1);
  });

  test('a replayed stroke without points only gives the open path its paint', () => {
    const paint = replay(0xff00ff00, []);
    expect(model.paths[0].paint).toBe(paint);
    expect([model.pathIndex, model.paths.length]).toEqual([0, 1]);
  });
});

// The setup closes three strokes, own, remote, own, which leaves four paths with the open one at
// index 3.
describe('undo', () => {
  const threeStrokes = () => {
    ownStroke([[10, 10]]);
    replay(0xff0000ff, [[0, 0]]);
    ownStroke([[30, 30]]);
  };

  test('own undo removes the last closed stroke and sends 258', async () => {
    threeStrokes();
    const open = model.paths[3];
    await settle();
    // Empties the recorded calls after the strokes have settled, so that sent() below shows just
    // what the undo sends.
    native.fake.calls.length = 0;
    model.recallDoodle();
    // The closed stroke at index 2 is taken out and the open path slides from 3 to 2. Four paths
    // become three and the history drops to two.
    expect([model.paths.length, model.pathsLand.length, model.pathIndex, model.doodleActions!.length]).toEqual([
      3, 3, 2, 2,
    ]);
    expect(pointsOf(model.paths[0])).toEqual([[10, 10]]);
    expect(pointsOf(model.paths[1])).toEqual([[180, 101.25]]);
    expect(model.paths[2]).toBe(open);
    await settle();
    expect(sent()).toEqual([emptyAction(258)]);
  });

  test('a replayed undo replaces the last closed stroke, leaving the old open path behind', async () => {
    threeStrokes();
    const leftBehind = model.paths[3];
    await settle();
    native.fake.calls.length = 0;
    model.receiveDoodleActionUndo();
    // The list keeps its four entries here: index 2 now holds a fresh open path and the former
    // open one stays at index 3. Code must therefore not assume that the open path is the last in
    // the list.
    expect([model.paths.length, model.pathsLand.length, model.pathIndex, model.doodleActions!.length]).toEqual([
      4, 4, 2, 2,
    ]);
    expect(model.paths[2].doodlePoints).toBeUndefined();
    expect(model.paths[3]).toBe(leftBehind);
    expect(pointsOf(model.paths[1])).toEqual([[180, 101.25]]);
    await settle();
    expect(sent()).toEqual([]);
    // The next stroke closes into the new open path; the left-behind one opens after it.
    ownStroke([[50, 50]]);
    expect(model.paths[3]).toBe(leftBehind);
    expect(model.pathIndex).toBe(3);
    expectConsistent();
  });

  // With nothing to undo, both variants drop the stray points and start again with one empty path.
  // The own undo still sends 258, so the others are told even when the local history is empty.
  test.each([
    ['own', () => model.recallDoodle(), [emptyAction(258)]],
    ['replayed', () => model.receiveDoodleActionUndo(), []],
  ])('%s undo with an empty history restarts both lists', async (_, undo, expected) => {
    model.paths[0].addPoint(new DoodlePoint(0, offset(1, 1))); // points of a replay that never closed
    undo();
    expect([model.paths.length, model.pathsLand.length, model.pathIndex, model.doodleActions]).toEqual([1, 1, 0, []]);
    expect(model.paths[0].doodlePoints).toBeUndefined();
    await settle();
    expect(sent()).toEqual(expected);
  });
});

describe('tool', () => {
  // The eraser is an opaque white stroke: choosing 'dstOut' turns the paint white while its own
  // blend mode stays 'src'. Either width setter reaches the open paths at once whichever tool is
  // on, whereas a new pen colour leaves the eraser's white alone.
  test.each<[string, (m: ConferenceInfoModel) => void, unknown[]]>([
    ['eraser chosen', (m) => (m.setEraserWidth(7), m.setBlendMode('dstOut')), [0xffffffff, 7, 'src', 'round']],
    [
      'pen chosen again',
      (m) => (m.setBrushWidth(5), m.setBlendMode('dstOut'), m.setBlendMode('src')),
      [0xffed0013, 5, 'src', 'round'],
    ],
    [
      'eraser width while the pen is on',
      (m) => (m.setBrushColor(0xff112233), m.setEraserWidth(9)),
      [0xff112233, 9, 'src', 'round'],
    ],
    [
      'pen colour while the eraser is on',
      (m) => (m.setBlendMode('dstOut'), m.setBrushColor(0xff112233)),
      [0xffffffff, 3, 'src', 'round'],
    ],
    [
      'pen width while the eraser is on',
      (m) => (m.setBlendMode('dstOut'), m.setBrushWidth(5)),
      [0xffffffff, 5, 'src', 'round'],
    ],
  ])('%s: both open paths follow', (_, act, paint) => {
    act(model);
    expect(paintOf(model.paths[0])).toEqual(paint);
    expect(paintOf(model.pathsLand[0])).toEqual(paint);
  });

  test('a reset keeps the tool and its paint; initDoodleAll restores the defaults', () => {
    model.setBrushColor(0xff112233);
    model.setEraserWidth(9);
    model.setBlendMode('dstOut');
    ownStroke([[1, 1]]);
    model.resetDoodleAll();
    expect([model.paths.length, model.pathIndex, model.doodleActions]).toEqual([1, 0, []]);
    expect(paintOf(model.paths[0])).toEqual([0xffffffff, 9, 'src', 'round']);
    model.initDoodleAll();
    expect([model.brushColor >>> 0, model.brushWidth, model.eraserWidth, model.blendMode]).toEqual([
      0xffed0013,
      3,
      3,
      'src',
    ]);
    expect(paintOf(model.pathsLand[0])).toEqual([0xffed0013, 3, 'src', 'round']);
  });
});

describe('clear for everybody', () => {
  const context = {} as BuildContext;

  // Clearing hangs on the answer being exactly false, the left button. A tap outside gives
  // undefined, so a plain falsy check would wipe the board for everybody.
  test.each([
    ['the left button', false, true],
    ['the right button', true, false],
    ['a tap outside', undefined, false],
  ])('%s', async (_, answer, clears) => {
    const asked: unknown[] = [];
    model.showTitleYNDialog = (...args) => (asked.push(args), Promise.resolve(answer));
    model.setBrushColor(0xff112233);
    ownStroke([[1, 1]]);
    await settle();
    native.fake.calls.length = 0;
    const seen = notices(model);
    model.clearAllDoodle(context);
    // Checked before anything is awaited, so the dialog has to open within the call itself; the
    // answer is handled later, hence the settle that follows.
    expect(asked).toEqual([[context, '您确定要清除所有批注？', '清空', '取消']]);
    await settle();
    expect(sent()).toEqual(clears ? [emptyAction(259)] : []);
    expect(model.paths.length).toBe(clears ? 1 : 2);
    expect(seen.count).toBe(clears ? 1 : 0);
    expect(model.brushColor >>> 0).toBe(0xff112233);
  });
});

describe('a remote stroke while the person is drawing', () => {
  test('closes in a path of its own; the person’s stroke stays open with its points and paint', async () => {
    ownStroke([[5, 5]]);
    startOwn();
    touch('portrait', 10, 10);
    touch('portrait', 20, 20);
    // These references are kept so the checks below can prove that the same path objects moved to
    // index 2, rather than being copied or rebuilt.
    const own = model.paths[model.pathIndex];
    const ownLand = model.pathsLand[model.pathIndex];

    const paint = replay(0xff00ff00, [[0, 0]]);
    // The remote stroke takes slot 1 and pushes the unfinished own stroke from 1 to 2, so later
    // touches, which read pathIndex again, still reach the right path.
    expect(model.pathIndex).toBe(2);
    expect(pointsOf(model.paths[1])).toEqual([[180, 101.25]]);
    expect(model.paths[1].paint).toBe(paint);
    expect(model.paths[2]).toBe(own);
    expect(model.pathsLand[2]).toBe(ownLand);
    expect(pointsOf(own)).toEqual([
      [10, 10],
      [20, 20],
    ]);
    expect(paintOf(own)).toEqual([0xffed0013, 3, 'src', 'round']);
    expectConsistent();

    touch('portrait', 30, 30);
    await settle();
    native.fake.calls.length = 0;
    endOwn();
    expect(pointsOf(own)).toEqual([
      [10, 10],
      [20, 20],
      [30, 30],
    ]);
    expect(model.pathIndex).toBe(3);
    expect(model.paths[3].doodlePoints).toBeUndefined();
    expectConsistent();
    await settle();
    // All three points go out in one action, so the remote stroke in between neither emptied nor
    // added to the list being collected.
    expect(sent()[0].intervalPointList).toHaveLength(3);
  });

  test('one that never closes hands the open path back unchanged', async () => {
    startOwn();
    touch('portrait', 10, 10);
    const own = model.paths[0];
    replay(0xff00ff00, []);
    // The own path may be handed back just after the start call returns, so one turn of the
    // microtask queue is allowed before checking.
    await Promise.resolve();
    expect(model.paths[0]).toBe(own);
    expect(paintOf(own)).toEqual([0xffed0013, 3, 'src', 'round']);
    expect(pointsOf(own)).toEqual([[10, 10]]);
    expect(model.paths).toHaveLength(1);
    expectConsistent();
  });

  test('a remote undo keeps the person’s stroke open', () => {
    ownStroke([[5, 5]]);
    startOwn();
    touch('portrait', 10, 10);
    const own = model.paths[1];
    model.receiveDoodleActionUndo();
    expect(model.pathIndex).toBe(0);
    expect(model.paths[0]).toBe(own);
    // No path is left behind this time: the stroke in progress itself moves into the slot of the
    // removed one, from index 1 to 0.
    expect(model.paths).toHaveLength(1);
    expectConsistent();
  });
});

test('owner and overlay flags are stored with a notice', async () => {
  const seen = notices(model);
  model.setDoodleOwner('b');
  model.setIsPainterShow(true);
  expect([model.doodleOwner, model.isPainterShow]).toEqual(['b', true]);
  await settle();
  // Two setters ran before the queue settled, yet listeners are told once.
  expect(seen.count).toBe(1);
});

describe('saving the canvas', () => {
  // The bytes need not form a full image, as the test counts writes and does not look at the
  // content. A null picture must end in the failure toast without a file being written.
  test.each([
    ['a picture', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'en', 'Save success'],
    ['an empty picture', null, 'zh', '保存失败'],
  ])('%s ends in its toast, in the context’s language', async (_, picture, languageCode, toast) => {
    const shown: string[] = [];
    // The toast handler is shared by everything that uses ToastUtils, so the previous one is kept
    // and put back in the finally block, even when an expectation fails.
    const previous = ToastUtils.setPlatformToast(async (text) => (shown.push(text), true));
    try {
      model.repaintKey.currentState = { toPng: async () => picture };
      const written: string[] = [];
      const host: SaveHost = {
        ...webSaveHost,
        // Replaces the file access with one where the folder exists and the file does not, and
        // records the written paths instead of touching a disk.
        files: () => ({
          directoryExists: async () => true,
          createDirectory: async () => {},
          fileExists: async () => false,
          deleteFile: async () => {},
          writeFile: async (path) => void written.push(path),
        }),
        download: () => {},
      };
      await model.capturePng(createBuildContext({ locale: { languageCode } }), host);
      // Waits for the toast itself, so the test does not depend on it being shown before
      // capturePng resolves.
      await until(() => shown.length > 0);
      expect(shown).toEqual([toast]);
      expect(written).toHaveLength(picture ? 1 : 0);
    } finally {
      ToastUtils.setPlatformToast(previous);
    }
  });

  // A missing canvas state rejects the promise instead of ending in the failure toast, so callers
  // have to handle it themselves.
  test('without a canvas the call fails', async () => {
    model.repaintKey.currentState = null;
    await expect(model.capturePng(createBuildContext())).rejects.toThrow();
  });
});
