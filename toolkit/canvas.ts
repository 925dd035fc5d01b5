// The canvas half of the painting layer: a canvas with layers over CanvasRenderingContext2D, a
// surface component that repaints on demand, and PNG rendering. Kept apart from the paints and
// colours, which every screen uses, so that only the screens that draw load it.
import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { cssColor, type BlendMode, type Offset, type Paint, type Path, type Rect, type Size } from './painting.ts';

/** The part of a 2D context the painting layer uses; a test can hand in a recorder of it. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'arc'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'clearRect'
  | 'translate'
  | 'scale'
  | 'setTransform'
  | 'getTransform'
  | 'drawImage'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalCompositeOperation'
  | 'globalAlpha'
>;

/** An offscreen drawing surface: its context and the image it composites back as. */
export interface LayerSurface {
  readonly context: Canvas2D;
  readonly image: CanvasImageSource;
}
export type LayerFactory = (width: number, height: number) => LayerSurface | null;

export interface RasterSurface extends LayerSurface {
  toBlob(type: string): Promise<Blob | null>;
}
export type RasterSurfaceFactory = (width: number, height: number) => RasterSurface | null;

/** OffscreenCanvas where there is one, else a detached DOM canvas; null without 2D canvas support. */
export const defaultSurfaceFactory: RasterSurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const oc = new OffscreenCanvas(width, height);
    const context = oc.getContext('2d');
    if (!context) return null;
    return { context, image: oc, toBlob: (type) => oc.convertToBlob({ type }) };
  }
  if (typeof document === 'undefined') return null;
  const el = document.createElement('canvas');
  el.width = width;
  el.height = height;
  const context = el.getContext('2d');
  if (!context) return null;
  return { context, image: el, toBlob: (type) => new Promise((resolve) => el.toBlob(resolve, type)) };
};

function compositeOf(mode: BlendMode): GlobalCompositeOperation {
  return mode === 'clear' || mode === 'dstOut' ? 'destination-out' : 'source-over';
}

function alphaOf(color: number): number {
  return ((color >>> 24) & 0xff) / 255;
}

type StackEntry =
  { kind: 'save' } | { kind: 'layer'; surface: LayerSurface; paint: Paint | undefined; parent: Canvas2D };

export interface CanvasOptions {
  /** Size of the backing store in physical pixels (layers are made this big). */
  width: number;
  height: number;
  layerFactory?: LayerFactory;
}

export class Canvas {
  private readonly base: Canvas2D;
  private readonly stack: StackEntry[] = [];
  private readonly options: CanvasOptions;

  constructor(context: Canvas2D, options: CanvasOptions) {
    this.base = context;
    this.options = options;
  }

  /** The context drawn on now: the innermost layer's, or the surface's own. */
  get context(): Canvas2D {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i];
      if (e.kind === 'layer') return e.surface.context;
    }
    return this.base;
  }

  save(): void {
    this.context.save();
    this.stack.push({ kind: 'save' });
  }

  /**
   * Draws from here to the matching restore() on a layer of its own, composited back with the
   * paint's alpha and blend mode; an eraser inside it takes away only what the layer holds.
   * Without offscreen surfaces this falls back to a plain save.
   */
  saveLayer(paint?: Paint): void {
    const parent = this.context;
    const surface = (this.options.layerFactory ?? defaultSurfaceFactory)(this.options.width, this.options.height);
    if (!surface) return this.save();
    surface.context.setTransform(parent.getTransform());
    this.stack.push({ kind: 'layer', surface, paint, parent });
  }

  /** Ends the last save or layer; more restores than saves are ignored. */
  restore(): void {
    const e = this.stack.pop();
    if (!e) return;
    if (e.kind === 'save') {
      this.context.restore();
      return;
    }
    const p = e.parent;
    p.save();
    p.setTransform(1, 0, 0, 1, 0, 0);
    p.globalAlpha = e.paint ? alphaOf(e.paint.color) : 1;
    p.globalCompositeOperation = compositeOf(e.paint?.blendMode ?? 'srcOver');
    p.drawImage(e.surface.image, 0, 0);
    p.restore();
  }

  translate(dx: number, dy: number): void {
    this.context.translate(dx, dy);
  }

  scale(sx: number, sy = sx): void {
    this.context.scale(sx, sy);
  }

  private stroke(paint: Paint): Canvas2D {
    const c = this.context;
    c.globalCompositeOperation = compositeOf(paint.blendMode);
    c.strokeStyle = cssColor(paint.color);
    c.lineWidth = paint.strokeWidth > 0 ? paint.strokeWidth : 1;
    c.lineCap = paint.strokeCap;
    c.lineJoin = paint.strokeJoin;
    return c;
  }

  private fill(paint: Paint): Canvas2D {
    const c = this.context;
    c.globalCompositeOperation = compositeOf(paint.blendMode);
    c.fillStyle = cssColor(paint.color);
    return c;
  }

  private finish(paint: Paint): void {
    if (paint.style === 'stroke') this.stroke(paint).stroke();
    else this.fill(paint).fill();
  }

  /** Lines are always stroked, whatever the paint's style. */
  drawLine(p1: Offset, p2: Offset, paint: Paint): void {
    const c = this.stroke(paint);
    c.beginPath();
    c.moveTo(p1.dx, p1.dy);
    c.lineTo(p2.dx, p2.dy);
    c.stroke();
  }

  /** Each point on its own: a disc as wide as the stroke with a round cap, else a square. */
  drawPoints(points: readonly Offset[], paint: Paint): void {
    const c = this.fill(paint);
    const size = paint.strokeWidth > 0 ? paint.strokeWidth : 1;
    for (const p of points) {
      if (paint.strokeCap === 'round') {
        c.beginPath();
        c.arc(p.dx, p.dy, size / 2, 0, Math.PI * 2);
        c.fill();
      } else {
        c.fillRect(p.dx - size / 2, p.dy - size / 2, size, size);
      }
    }
  }

  drawPath(path: Path, paint: Paint): void {
    const c = this.context;
    c.beginPath();
    for (const cmd of path.commands) {
      if (cmd.op === 'moveTo') c.moveTo(cmd.x, cmd.y);
      else if (cmd.op === 'lineTo') c.lineTo(cmd.x, cmd.y);
      else if (cmd.op === 'quadraticBezierTo') c.quadraticCurveTo(cmd.x1, cmd.y1, cmd.x2, cmd.y2);
      else c.closePath();
    }
    this.finish(paint);
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    const c = this.context;
    c.beginPath();
    c.arc(center.dx, center.dy, radius, 0, Math.PI * 2);
    this.finish(paint);
  }

  drawRect(rect: Rect, paint: Paint): void {
    const c = this.context;
    c.beginPath();
    c.rect(rect.left, rect.top, rect.width, rect.height);
    this.finish(paint);
  }

  /** Fills the whole surface, whatever the transform. */
  drawColor(color: number, blendMode: BlendMode = 'srcOver'): void {
    const c = this.context;
    c.save();
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.globalCompositeOperation = compositeOf(blendMode);
    c.fillStyle = cssColor(color);
    c.fillRect(0, 0, this.options.width, this.options.height);
    c.restore();
  }
}

export type Painter = (canvas: Canvas, size: Size) => void;

export interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  /** Where given, counts notices as they are given (a ChangeNotifier's does). */
  readonly version?: number;
}

function paintOnto(
  context: Canvas2D,
  painter: Painter,
  size: Size,
  pixelRatio: number,
  physical: Size,
  layerFactory?: LayerFactory,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  context.clearRect(0, 0, physical.width, physical.height);
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  painter(new Canvas(context, { width: physical.width, height: physical.height, layerFactory }), size);
}

function checkSize(name: string, v: number): void {
  if (!(Number.isFinite(v) && v >= 0)) throw new RangeError(`${name} must be a finite non-negative number, got ${v}`);
}

const currentPixelRatio = () =>
  typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

export interface RenderOptions {
  surfaceFactory?: RasterSurfaceFactory;
}

/**
 * Paints once, off screen, at `pixelRatio` physical pixels per logical pixel, and answers the PNG.
 * A surface with no pixels (a zero size) answers an empty Blob: there are no bytes to save.
 */
export async function renderToPng(
  painter: Painter,
  width: number,
  height: number,
  pixelRatio: number = currentPixelRatio(),
  options: RenderOptions = {},
): Promise<Blob> {
  checkSize('width', width);
  checkSize('height', height);
  if (!(Number.isFinite(pixelRatio) && pixelRatio > 0))
    throw new RangeError(`pixelRatio must be positive, got ${pixelRatio}`);
  const physical = { width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
  if (physical.width === 0 || physical.height === 0) return new Blob([], { type: 'image/png' });
  const factory = options.surfaceFactory ?? defaultSurfaceFactory;
  const surface = factory(physical.width, physical.height);
  if (!surface) throw new Error('renderToPng: no 2D canvas is available');
  paintOnto(surface.context, painter, { width, height }, pixelRatio, physical, factory);
  return (await surface.toBlob('image/png')) ?? new Blob([], { type: 'image/png' });
}

export interface PaintSurfaceProps {
  painter: Painter;
  /** Each notice repaints (coalesced to one paint per run of code). */
  repaint?: Listenable;
  /** Logical size; without it the surface fills its parent and follows its size. */
  size?: Size;
  /** Defaults to the device's pixel ratio. */
  pixelRatio?: number;
  contextFactory?: (canvas: HTMLCanvasElement) => Canvas2D | null;
  layerFactory?: LayerFactory;
  canvasRef?: Ref<HTMLCanvasElement>;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * A canvas that calls `painter(canvas, size)` with logical sizes and a backing store of
 * size × pixel ratio: on mount, when the painter, size or pixel ratio changes, and on every
 * notice of `repaint`.
 */
export function PaintSurface(props: PaintSurfaceProps) {
  const { painter, repaint, size, pixelRatio, contextFactory, layerFactory, canvasRef, className, style } = props;
  const el = useRef<HTMLCanvasElement | null>(null);
  const ctx = useRef<Canvas2D | null>(null);
  const [measured, setMeasured] = useState<Size>({ width: 0, height: 0 });
  const [deviceRatio, setDeviceRatio] = useState(currentPixelRatio);
  const logical = size ?? measured;
  const ratio = pixelRatio ?? deviceRatio;

  const latest = useRef({ painter, logical, ratio, layerFactory, contextFactory, repaint });
  latest.current = { painter, logical, ratio, layerFactory, contextFactory, repaint };
  /** The repaint notices the last paint has seen. */
  const paintedVersion = useRef<number | undefined>(undefined);

  const paintNow = useRef(() => {
    const canvas = el.current;
    if (!canvas) return;
    const l = latest.current;
    paintedVersion.current = l.repaint?.version;
    ctx.current ??= l.contextFactory ? l.contextFactory(canvas) : canvas.getContext('2d');
    if (!ctx.current) return;
    const physical = { width: Math.round(l.logical.width * l.ratio), height: Math.round(l.logical.height * l.ratio) };
    // Setting the size clears the store, so only when it changes.
    if (canvas.width !== physical.width) canvas.width = physical.width;
    if (canvas.height !== physical.height) canvas.height = physical.height;
    if (physical.width === 0 || physical.height === 0) return;
    paintOnto(ctx.current, l.painter, l.logical, l.ratio, physical, l.layerFactory);
  }).current;

  useLayoutEffect(paintNow, [painter, logical.width, logical.height, ratio, paintNow]);

  useEffect(() => {
    if (!repaint) return;
    let pending = false;
    let live = true;
    const onNotice = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (live) paintNow();
      });
    };
    repaint.addListener(onNotice);
    // A notice given after the last paint and before this subscription would be lost otherwise.
    if (repaint.version !== undefined && repaint.version !== paintedVersion.current) onNotice();
    return () => {
      live = false;
      repaint.removeListener(onNotice);
    };
  }, [repaint, paintNow]);

  useEffect(() => {
    const onResize = () => {
      setDeviceRatio(currentPixelRatio());
      if (!size && el.current) {
        const r = el.current.getBoundingClientRect();
        setMeasured((m) => (m.width === r.width && m.height === r.height ? m : { width: r.width, height: r.height }));
      }
    };
    onResize();
    window.addEventListener('resize', onResize);
    const ro = !size && el.current && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(onResize) : null;
    if (ro && el.current) ro.observe(el.current);
    return () => {
      window.removeEventListener('resize', onResize);
      ro?.disconnect();
    };
  }, [size]);

  const setEl = useCallback(
    (node: HTMLCanvasElement | null) => {
      if (node && el.current !== node) ctx.current = null;
      if (node) el.current = node;
      assignRef(canvasRef, node);
    },
    [canvasRef],
  );

  const boxStyle: CSSProperties = size
    ? { display: 'block', width: size.width, height: size.height, ...style }
    : { display: 'block', width: '100%', height: '100%', ...style };
  return createElement('canvas', { ref: setEl, className, style: boxStyle, 'data-testid': props['data-testid'] });
}
