/*
 * Checks design-unit conversions and the choice of design canvas. ScreenUtil keeps a single
 * configuration for the whole module, so each test that converts lengths begins with initFor,
 * which picks the canvas for a screen and installs both together; what an earlier test left behind
 * then does not matter.
 */
import { describe, expect, test } from 'vitest';
import { ScreenUtil, designSizeFor, h, landscapeDesignSize, portraitDesignSize, sp, w } from './screen_util.ts';

function initFor(screenWidth: number, screenHeight: number, textScaleFactor = 1): void {
  const d = designSizeFor(screenWidth, screenHeight);
  ScreenUtil.init({ designWidth: d.width, designHeight: d.height, screenWidth, screenHeight, textScaleFactor });
}

describe('ScreenUtil', () => {
  test('the last init decides every later conversion', () => {
    initFor(760, 360);
    // 760 x 360 is wider than tall, so the canvas is 640 x 360: 20 units become 23.75 across and
    // stay 20 down.
    expect(w(20)).toBeCloseTo((20 * 760) / 640, 12);
    expect(h(20)).toBeCloseTo(20, 12);
    initFor(360, 760);
    expect(w(20)).toBeCloseTo(20, 12);
    expect(ScreenUtil.setHeight(64)).toBeCloseTo(76, 12);
  });

  test('font sizes cancel the device text scale', () => {
    initFor(412, 892, 1.3);
    expect(sp(17)).toBeCloseTo((17 * 412) / 360 / 1.3, 12);
    expect(sp(17) * 1.3).toBeCloseTo(w(17), 12);
  });

  test.each([
    [360, 640, portraitDesignSize],
    [500, 500, portraitDesignSize],
    [640, 360, landscapeDesignSize],
  ])('screen %i x %i uses the design size %o', (sw, sh, expected) => {
    expect(designSizeFor(sw, sh)).toBe(expected);
  });

  test('a configuration that would make lengths NaN or infinite is refused and the old one kept', () => {
    initFor(360, 640);
    expect(() => ScreenUtil.init({ designWidth: 0, designHeight: 640, screenWidth: 360, screenHeight: 640 })).toThrow(
      RangeError,
    );
    expect(() =>
      ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640, textScaleFactor: 0 }),
    ).toThrow(RangeError);
    // Had the refused design width of 0 been stored, this would be 10 * 360 / 0, which is
    // Infinity.
    expect(w(10)).toBe(10);
  });
});
