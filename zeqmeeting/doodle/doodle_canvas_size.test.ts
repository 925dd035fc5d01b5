/*
 * Checks how a screen's size and orientation become the four canvas sizes, and which canvas is
 * then picked. Each table row runs twice, upright and turned, because the result must not depend
 * on how the screen was held at opening.
 */
import { describe, expect, test } from 'vitest';
import { currentCanvas, doodleCanvasSize } from './doodle_canvas_size.ts';

describe('canvas sizes', () => {
  // A ratio of exactly 16 : 9 counts as long enough: 640 / 360 gives a landscape canvas 360 high,
  // not 202.5. The tablet's 1024 / 768 = 1.33 falls below it, so its landscape canvas is 1024 ×
  // 432.
  test.each([
    // screen held in portrait, and the same screen held in landscape, give the same four sizes
    ['phone 360 × 760', 360, 760, [360, 202.5, 640, 360]],
    ['exactly 16 : 9', 360, 640, [360, 202.5, 640, 360]],
    ['tablet 768 × 1024', 768, 1024, [768, 432, 1024, 432]],
    ['square', 500, 500, [500, 281.25, 500, 281.25]],
  ])('%s', (_name, w, h, expected) => {
    for (const [width, height, orientation] of [
      [w, h, 'portrait'],
      [h, w, w === h ? 'portrait' : 'landscape'],
    ] as const) {
      const s = doodleCanvasSize(width, height, orientation);
      expect([s.portraitWidth, s.portraitHeight, s.landscapeWidth, s.landscapeHeight]).toEqual(expected);
    }
  });

  test('a screen without size takes the shorter-screen branch instead of dividing by zero', () => {
    const s = doodleCanvasSize(0, 0, 'portrait');
    expect([s.portraitWidth, s.portraitHeight, s.landscapeWidth, s.landscapeHeight]).toEqual([0, 0, 0, 0]);
  });

  test('the current canvas follows the orientation held now, not the one at opening', () => {
    const s = doodleCanvasSize(360, 760, 'portrait');
    expect(currentCanvas(s, 'portrait')).toEqual({ width: 360, height: 202.5 });
    expect(currentCanvas(s, 'landscape')).toEqual({ width: 640, height: 360 });
  });
});
