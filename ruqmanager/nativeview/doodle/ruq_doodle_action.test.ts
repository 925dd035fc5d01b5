/*
 * Pins the text and JSON forms of doodle actions. The first group covers how a single number
 * becomes text; the second covers whole actions: key order, how points are read, which inputs are
 * refused, and the round trip. Points are held as texts, so the exact spelling of a number matters
 * as much as its value.
 */
import { describe, expect, test } from 'vitest';
import { RuqDoodleAction, doubleText } from './ruq_doodle_action.ts';
import { JsonReadError } from '../../confbean/json_fields.ts';

describe('point number text', () => {
  test.each([
    [-1, '-1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1, '1.0'],
    [0.5, '0.5'],
    [2.5e-7, '2.5e-7'],
    [1e-6, '0.000001'],
    [-0.0000012, '-0.0000012'],
    [(2 * 100) / 360 - 1, '-0.4444444444444444'],
    [3 / 360, '0.008333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789, '123456789.0'],
    [1e21, '1e+21'],
  ])('%d is written %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
    // Reading the text back must give the identical number. toBe compares with Object.is, so -0
    // has to return as -0 and not as 0, which is why its text keeps the sign.
    expect(Number(text)).toBe(x);
  });
});

describe('RuqDoodleAction', () => {
  test('an undo action is written with exactly the fourteen keys, in order', () => {
    // The point list is left out on purpose: the written map below must still carry it, as an
    // empty list.
    const undo = new RuqDoodleAction({
      userId: 'me',
      actionType: 258,
      pageId: 0,
      paintColor: 0,
      paintStrokeWidth: 0,
      stickerUnicode: '',
      stickerName: '',
      stickerX: 0,
      stickerY: 0,
      stickerWidth: 0,
      stickerHeight: 0,
      stickerRotate: 0,
      userDefine: '',
    });
    // Entries are compared as lists so that a changed key order fails the test; comparing the
    // objects would not notice it.
    expect(Object.entries(undo.toJson())).toEqual(
      Object.entries({
        userId: 'me',
        actionType: 258,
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
      }),
    );
  });

  // Items become texts as they stand: the number 0 gives '0', not '0.0', and null gives 'null'. A
  // fourth item is dropped, whereas a point with fewer than three is refused in the cases below.
  test('point elements are taken as the texts of their first three items', () => {
    const a = RuqDoodleAction.fromJson({
      actionType: 260,
      intervalPointList: [
        [0, 0.5, -0.5],
        ['0', '0.1', '0.2', 'extra'],
        ['0', null, true],
      ],
    });
    expect(a.intervalPointList).toEqual([
      ['0', '0.5', '-0.5'],
      ['0', '0.1', '0.2'],
      ['0', 'null', 'true'],
    ]);
  });

  // Numbers written as texts are refused for the colour and the width, although texts are accepted
  // inside a point.
  test.each([
    ['a point of two items', { intervalPointList: [['0', '1']] }],
    ['a point that is not a list', { intervalPointList: ['0,1,2'] }],
    ['a point list that is not a list', { intervalPointList: '[]' }],
    ['a colour as a text', { paintColor: '-1' }],
    ['a width as a text', { paintStrokeWidth: '0.5' }],
    ['an action type with a fraction', { actionType: 260.5 }],
  ])('%s fails the reading', (_name, json) => {
    expect(() => RuqDoodleAction.fromJson(json)).toThrow(JsonReadError);
  });

  // The colour 4294967295 and the colour -1 are the same 32 bits read as unsigned and signed. Both
  // must come through unchanged, with neither converted to the other.
  test('both colour forms and whole-number widths read; a missing point list stays unset', () => {
    const a = RuqDoodleAction.fromJson({ paintColor: 4294967295, paintStrokeWidth: 0, stickerX: 1 });
    expect(a).toMatchObject({ paintColor: 4294967295, paintStrokeWidth: 0, stickerX: 1 });
    expect(a.intervalPointList).toBeUndefined();
    expect(RuqDoodleAction.fromJson({ paintColor: -1 }).paintColor).toBe(-1);
  });

  test('a received stroke written and read again is the same action; the map is new', () => {
    const json = {
      userId: 'peer',
      actionType: 261,
      pageId: 0,
      paintColor: -1245165,
      paintStrokeWidth: 0.008333333333333333,
      intervalPointList: [['0', '-0.4444444444444444', '2.5e-7']],
      stickerUnicode: '',
      stickerName: '',
      stickerX: 0,
      stickerY: 0,
      stickerWidth: 0,
      stickerHeight: 0,
      stickerRotate: 0,
      userDefine: '',
    };
    const action = RuqDoodleAction.fromJson(json);
    const written = action.toJson();
    expect(written).toEqual(json);
    // Writes into an inner point of the written map, so the check fails if only the outer list
    // were copied and the points were still shared with the action.
    (written.intervalPointList as string[][])[0][1] = 'x';
    expect(action.intervalPointList![0][1]).toBe('-0.4444444444444444');
  });

  // Only decimal fields gain a point: the width 0 prints as 0.0 and the action type 260 stays
  // whole. Point items are already texts and print as they are, so '0' stays 0.
  test('text form lists all fourteen fields, decimals with a point', () => {
    const a = new RuqDoodleAction({
      userId: 'me',
      actionType: 260,
      paintStrokeWidth: 0,
      intervalPointList: [['0', '0.5', '-1.0']],
    });
    expect(a.toString()).toBe(
      'RuqDoodleAction{userId: me, actionType: 260, pageId: null, paintColor: null, paintStrokeWidth: 0.0, ' +
        'intervalPointList: [[0, 0.5, -1.0]], stickerUnicode: null, stickerName: null, stickerX: null, stickerY: null, ' +
        'stickerWidth: null, stickerHeight: null, stickerRotate: null, userDefine: null}',
    );
  });
});
