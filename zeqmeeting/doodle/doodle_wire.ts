// How one stroke is written for, and read from, the other clients of a meeting: colour codes,
// widths relative to the portrait canvas, and points as texts normalised to -1 … +1.
import { doubleText, type DoodlePointTriple } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import type { BlendMode } from '@talvane/toolkit/painting.ts';

const ERASER_COLOR = 0xffffffff;

/** The pen is the source mode; every other mode (the overlay sets destination-out) is the eraser. */
export function isPen(blendMode: BlendMode): boolean {
  return blendMode === 'src';
}

/**
 * "paintColor" of a stroke: iOS clients send the 32 bits unsigned, all others signed. The eraser
 * sends all bits set.
 */
export function colorCode(pen: boolean, brushColor: number, ios: boolean): number {
  const argb = pen ? brushColor : ERASER_COLOR;
  return ios ? argb >>> 0 : argb | 0;
}

/** The colour a received "paintColor" stands for: its low 32 bits, whichever form was sent. */
export function colorOfCode(code: number): number {
  return code >>> 0;
}

/** A tool width in the sender's logical pixels as a fraction of its portrait canvas's width. */
export function relativeWidth(width: number, portraitWidth: number): number {
  return width / portraitWidth;
}

/** One point of an outgoing stroke: delay "0" and the position in -1 … +1 on the portrait canvas. */
export function pointTriple(x: number, y: number): DoodlePointTriple {
  return ['0', doubleText(x), doubleText(y)];
}

/** A received point: [delay ms, x, y]; null when an item is not of its form. */
export interface ReceivedPoint {
  interval: number;
  x: number;
  y: number;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A received point triple, or null when its delay is no integer text or a coordinate no finite number. */
export function readPoint(triple: readonly string[]): ReceivedPoint | null {
  const [t, x, y] = triple;
  if (t === undefined || x === undefined || y === undefined) return null;
  if (!INTEGER.test(t) || !DECIMAL.test(x) || !DECIMAL.test(y)) return null;
  const point = { interval: Number.parseInt(t, 10), x: Number(x), y: Number(y) };
  // Beyond what a double holds the text says nothing the canvas can show.
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y) || !Number.isSafeInteger(point.interval)) return null;
  return point;
}
