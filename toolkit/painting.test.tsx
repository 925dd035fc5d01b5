/*
 * Checks the drawing layer without real pixels: colour conversion, canvas drawing, the canvas
 * component and PNG export all run against a fake 2D context that logs what reaches it. Tests hand
 * the fake in directly or through a factory, run the drawing code, then compare the log with the
 * expected calls. Property writes and method calls share one log, so an exact comparison also
 * fixes their order. Each test builds its own fakes, so no log carries over.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import {
  Canvas,
  PaintSurface,
  renderToPng,
  type Canvas2D,
  type LayerSurface,
  type Listenable,
  type Painter,
} from './canvas.ts';
import { Paint, Path, cssColor } from './painting.ts';

type Call = [string, ...unknown[]];

/** Records every call and property write on a 2D context, in order. */
function fakeContext(name = 'base'): Canvas2D & { calls: Call[]; name: string } {
  // One array for both writes and calls keeps their relative order, which the exact `toEqual`
  // lists below depend on.
  const calls: Call[] = [];
  const props: Record<string, unknown> = {};
  const target = { calls, name, getTransform: () => ({ tag: `${name}-transform` }) };
  return new Proxy(target, {
    get(t, key: string) {
      // The target's own members come first, so reading `calls` or `getTransform` adds nothing to
      // the log.
      if (key in t) return (t as Record<string, unknown>)[key];
      if (
        [
          'strokeStyle',
          'fillStyle',
          'lineWidth',
          'lineCap',
          'lineJoin',
          'globalCompositeOperation',
          'globalAlpha',
        ].includes(key)
      )
        return props[key];
      // An unlisted name reads as a recording method. A style property therefore has to be in the
      // list above, or reading it back would give a function instead of the last value written.
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    set(_t, key: string, value) {
      props[key] = value;
      // The `=` suffix tells a write from a call, and lets a test filter writes out by name.
      calls.push([`${key}=`, value]);
      // A proxy `set` trap that returns a falsy value makes the assignment throw in strict mode,
      // which modules use.
      return true;
    },
  }) as unknown as Canvas2D & { calls: Call[]; name: string };
}

const names = (calls: Call[]) => calls.map((c) => c[0]);

describe('cssColor', () => {
  // Signed and unsigned forms of the same 32 bits must agree: -1245165 is 0xffed0013 minus 2^32.
  // Alpha is the top byte over 255, to three decimals: 0x80 is 128 / 255, or 0.502.
  test.each([
    [0xffed0013, 'rgba(237, 0, 19, 1)'],
    [-1245165, 'rgba(237, 0, 19, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [-1, 'rgba(255, 255, 255, 1)'],
  ])('%i gives %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('Canvas', () => {
  const pen = new Paint({ color: 0xffed0013, strokeWidth: 3, strokeCap: 'round' });

  // The stroke width of 3 gives the disc a radius of 1.5, and the point is filled, not stroked.
  test('a line is stroked with the paint; a point with a round cap is a disc as wide as the stroke', () => {
    const ctx = fakeContext();
    const canvas = new Canvas(ctx, { width: 10, height: 10 });
    canvas.drawLine({ dx: 1, dy: 2 }, { dx: 3, dy: 4 }, pen);
    canvas.drawPoints([{ dx: 5, dy: 6 }], pen);
    expect(ctx.calls).toEqual([
      ['globalCompositeOperation=', 'source-over'],
      ['strokeStyle=', 'rgba(237, 0, 19, 1)'],
      ['lineWidth=', 3],
      ['lineCap=', 'round'],
      ['lineJoin=', 'miter'],
      ['beginPath'],
      ['moveTo', 1, 2],
      ['lineTo', 3, 4],
      ['stroke'],
      ['globalCompositeOperation=', 'source-over'],
      ['fillStyle=', 'rgba(237, 0, 19, 1)'],
      ['beginPath'],
      ['arc', 5, 6, 1.5, 0, Math.PI * 2],
      ['fill'],
    ]);
  });

  test('a path replays its segments and is filled or stroked by the paint style', () => {
    const ctx = fakeContext();
    const canvas = new Canvas(ctx, { width: 10, height: 10 });
    const path = new Path().moveTo(0, 0).lineTo(4, 0).quadraticBezierTo(5, 5, 0, 4).close();
    canvas.drawPath(path, new Paint({ style: 'stroke', strokeWidth: 0 }));
    expect(ctx.calls.filter((c) => !String(c[0]).endsWith('='))).toEqual([
      ['beginPath'],
      ['moveTo', 0, 0],
      ['lineTo', 4, 0],
      ['quadraticCurveTo', 5, 5, 0, 4],
      ['closePath'],
      ['stroke'],
    ]);
    // A stroke width of 0 still draws, as a line of width 1.
    expect(ctx.calls).toContainEqual(['lineWidth=', 1]);
    // Empties the log in place; assigning a new array would go through the `set` trap and be
    // logged as a write.
    ctx.calls.length = 0;
    canvas.drawCircle({ dx: 2, dy: 2 }, 1, new Paint());
    expect(names(ctx.calls).at(-1)).toBe('fill');
  });

  test('an eraser inside a layer erases only the layer, which is then laid over the base', () => {
    const base = fakeContext('base');
    const layers: Array<ReturnType<typeof fakeContext>> = [];
    const layerFactory = (w: number, h: number): LayerSurface => {
      const context = fakeContext(`layer${w}x${h}`);
      layers.push(context);
      return { context, image: { id: context.name } as unknown as CanvasImageSource };
    };
    const canvas = new Canvas(base, { width: 20, height: 10, layerFactory });
    canvas.saveLayer();
    canvas.drawLine({ dx: 0, dy: 0 }, { dx: 1, dy: 1 }, pen);
    canvas.drawLine({ dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Paint({ strokeWidth: 4, blendMode: 'clear' }));
    canvas.restore();
    // One restore more than was saved: the exact base log below, with a single `restore`, shows
    // that it draws nothing further.
    canvas.restore();

    expect(layers).toHaveLength(1);
    const layer = layers[0];
    expect(layer.name).toBe('layer20x10');
    // The layer starts with the base's transform, so drawing in it lands where it would have on
    // the base.
    expect(layer.calls[0]).toEqual(['setTransform', { tag: 'base-transform' }]);
    expect(layer.calls).toContainEqual(['globalCompositeOperation=', 'destination-out']);
    expect(names(layer.calls).filter((n) => n === 'stroke')).toHaveLength(2);
    // No stroke reaches the base. The transform is reset to identity before `drawImage` because
    // the layer's content is already transformed; otherwise it would apply twice.
    expect(base.calls).toEqual([
      ['save'],
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['globalAlpha=', 1],
      ['globalCompositeOperation=', 'source-over'],
      ['drawImage', { id: 'layer20x10' }, 0, 0],
      ['restore'],
    ]);
  });
});

describe('PaintSurface', () => {
  function notifier(): Listenable & { notify(): void; count(): number } {
    const fns = new Set<() => void>();
    return {
      addListener: (fn) => fns.add(fn),
      removeListener: (fn) => fns.delete(fn),
      notify: () => fns.forEach((fn) => fn()),
      // Lets the test see whether unmounting took the listener off.
      count: () => fns.size,
    };
  }

  test('sizes the store by the pixel ratio, paints in logical units and repaints on notice and on a new painter', async () => {
    const ctx = fakeContext();
    const painter = vi.fn<Painter>();
    const repaint = notifier();
    const props = { size: { width: 200, height: 100 }, pixelRatio: 2, repaint, contextFactory: () => ctx };
    const { rerender, unmount } = render(<PaintSurface {...props} painter={painter} data-testid="surface" />);
    const el = screen.getByTestId('surface') as HTMLCanvasElement;
    expect([el.width, el.height, el.style.width, el.style.height]).toEqual([400, 200, '200px', '100px']);
    expect(painter).toHaveBeenCalledTimes(1);
    expect(painter.mock.calls[0][1]).toEqual({ width: 200, height: 100 });
    // The clear covers the store's own pixels, 200 x 100 times 2, while the painter is told the
    // logical size.
    expect(ctx.calls).toContainEqual(['clearRect', 0, 0, 400, 200]);
    expect(ctx.calls.at(-1)).toEqual(['setTransform', 2, 0, 0, 2, 0, 0]);

    // Two notices before the microtask runs are merged into one repaint, so the count goes from 1
    // to 2, not 3.
    repaint.notify();
    repaint.notify();
    await Promise.resolve();
    expect(painter).toHaveBeenCalledTimes(2);

    const next = vi.fn<Painter>();
    rerender(<PaintSurface {...props} painter={next} data-testid="surface" />);
    expect(next).toHaveBeenCalledTimes(1);
    unmount();
    expect(repaint.count()).toBe(0);
  });
});

describe('renderToPng', () => {
  function surfaces() {
    const made: Array<{ w: number; h: number; ctx: ReturnType<typeof fakeContext> }> = [];
    const surfaceFactory = (w: number, h: number) => {
      const ctx = fakeContext(`s${made.length}`);
      made.push({ w, h, ctx });
      return {
        context: ctx,
        image: {} as CanvasImageSource,
        // Echoes the requested type, so the test can check which format was asked for.
        toBlob: async (type: string) => new Blob(['png'], { type }),
      };
    };
    return { made, surfaceFactory };
  }

  test('renders at logical size times the pixel ratio and answers the PNG', async () => {
    const { made, surfaceFactory } = surfaces();
    const painter = vi.fn<Painter>((canvas) => canvas.drawColor(0xffffffff));
    const blob = await renderToPng(painter, 360, 202.5, 3, { surfaceFactory });
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBeGreaterThan(0);
    // 202.5 * 3 is 607.5, which becomes 608 because a surface has whole pixels.
    expect(made[0]).toMatchObject({ w: 1080, h: 608 });
    expect(painter.mock.calls[0][1]).toEqual({ width: 360, height: 202.5 });
    expect(made[0].ctx.calls).toContainEqual(['setTransform', 3, 0, 0, 3, 0, 0]);
  });

  test('a surface without pixels answers no bytes; a nonsense size is an error', async () => {
    const { made, surfaceFactory } = surfaces();
    expect((await renderToPng(() => {}, 0, 100, 2, { surfaceFactory })).size).toBe(0);
    // With a width of 0 the factory is not called at all.
    expect(made).toHaveLength(0);
    // The error must arrive as a rejection; a synchronous throw would escape before `rejects`
    // could see it. A pixel ratio of 0 is an error too, unlike a width of 0.
    await expect(renderToPng(() => {}, Number.NaN, 100, 2, { surfaceFactory })).rejects.toThrow(RangeError);
    await expect(renderToPng(() => {}, 10, 10, 0, { surfaceFactory })).rejects.toThrow(RangeError);
  });
});
