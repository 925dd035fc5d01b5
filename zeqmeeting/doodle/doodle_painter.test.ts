/*
 * Runs the painter against a fake canvas that writes down each draw call, then compares the list
 * with what the strokes should give. `stroke` builds the input, `paint` turns it into records, and
 * the order of the records is the order of drawing.
 */
import { describe, expect, test } from 'vitest';
import type { Canvas } from '@talvane/toolkit/canvas.ts';
import { Paint, offset, type Offset, type Path } from '@talvane/toolkit/painting.ts';
import { DoodlePath, DoodlePoint } from '../models/doodle_path.ts';
import { DoodlePainter } from './doodle_painter.ts';

/**
 * Colour and width follow the coordinates in both kinds, so index 2 is the colour of a dot and of
 * a line alike.
 */
type Drawn = ['dot', number[], number, number] | ['line', number[][], number, number, string, string];

/** The painter's calls on a canvas, with the colour and width each one was drawn in. */
function paint(paths: DoodlePath[]): Drawn[] {
  const drawn: Drawn[] = [];
  // Only the two methods that `drawStroke` calls are there. `>>> 0` makes the colour an unsigned
  // 32-bit number, so that it compares equal to constants such as 0xffed0013.
  const canvas = {
    drawPoints: (points: Offset[], p: Paint) =>
      points.forEach((o) => drawn.push(['dot', [o.dx, o.dy], p.color >>> 0, p.strokeWidth])),
    drawPath: (path: Path, p: Paint) =>
      drawn.push([
        'line',
        path.commands.map((c) => ('x' in c ? [c.x, c.y] : [])),
        p.color >>> 0,
        p.strokeWidth,
        p.strokeCap,
        p.style,
      ]),
  } as unknown as Canvas;
  new DoodlePainter(paths).paint(canvas, { width: 360, height: 202.5 });
  return drawn;
}

/**
 * With `null` or an empty list no point is ever added. The flag is set to true here, so a test of
 * delayed drawing has to clear it itself.
 */
function stroke(color: number, width: number, points: [number, number][] | null): DoodlePath {
  const path = new DoodlePath(new Paint({ color, strokeWidth: width, strokeCap: 'round', style: 'stroke' }));
  path.hasDrawToCanvas = true;
  for (const [x, y] of points ?? []) path.addPoint(new DoodlePoint(0, offset(x, y)));
  return path;
}

const RED = 0xffed0013;
const WHITE = 0xffffffff;

describe('DoodlePainter', () => {
  test('an empty list draws nothing; a one-point stroke is a dot as wide as the stroke', () => {
    expect(paint([])).toEqual([]);
    expect(paint([stroke(RED, 5, [[10, 20]])])).toEqual([['dot', [10, 20], RED, 5]]);
  });

  test('a stroke of several points is one round-capped line through them in order', () => {
    expect(
      paint([
        stroke(RED, 3, [
          [1, 2],
          [3, 4],
          [5, 6],
        ]),
      ]),
    ).toEqual([
      [
        'line',
        [
          [1, 2],
          [3, 4],
          [5, 6],
        ],
        RED,
        3,
        'round',
        'stroke',
      ],
    ]);
  });

  // The empty strokes stand first and in the middle: a painter that stopped at one, instead of
  // passing over it, would lose the dots behind it.
  test('a stroke without points is skipped and the strokes after it are still drawn', () => {
    const drawn = paint([
      stroke(RED, 3, null),
      stroke(RED, 3, [[1, 1]]),
      stroke(RED, 3, []),
      stroke(WHITE, 9, [[2, 2]]),
    ]);
    expect(drawn).toEqual([
      ['dot', [1, 1], RED, 3],
      ['dot', [2, 2], WHITE, 9],
    ]);
  });

  // The eraser is just a white stroke, so it covers the red line only if it is drawn later.
  test('strokes go in list order, so an eraser stroke after a pen stroke lies over it', () => {
    const drawn = paint([
      stroke(RED, 3, [
        [0, 0],
        [10, 0],
      ]),
      stroke(WHITE, 9, [
        [5, -5],
        [5, 5],
      ]),
    ]);
    expect(drawn.map((d) => d[2])).toEqual([RED, WHITE]);
  });

  test('a stroke still flagged for delayed drawing is drawn whole', () => {
    const path = stroke(RED, 3, [
      [0, 0],
      [4, 4],
    ]);
    // The painter does not look at this flag; two points still give one path, hence one record.
    path.hasDrawToCanvas = false;
    expect(paint([path])).toHaveLength(1);
  });
});
