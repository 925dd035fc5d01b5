// Gesture detection on pointer events, with a small gesture arena: every GestureDetector under a
// pointer (the innermost first) enters its recognizers for that pointer, and exactly one of them
// wins. That is what lets a tile take double taps while the page under it takes single taps, and
// keeps a double tap from also firing two single taps.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { buttonKeys, type ButtonKeys } from './button_keys.ts';
import type { Offset } from './painting.ts';

/** Movement (logical px) after which a touch is no longer a tap or a long press. */
export const kTouchSlop = 18;
/** Movement after which a touch pan wins over taps. */
export const kPanSlop = 36;
/** The same two for a mouse or a pen, which move much less by accident. */
export const kPreciseHitSlop = 1;
export const kPrecisePanSlop = 2;
export const kDoubleTapTimeout = 300;
/** Largest distance between the two taps of a double tap. */
export const kDoubleTapSlop = 100;
export const kLongPressTimeout = 500;
/** A pending tap reports its touch-down after this long even before it has won. */
export const kPressTimeout = 100;

export interface TapDetails {
  localPosition: Offset;
  globalPosition: Offset;
  kind: string;
}
export interface PanStartDetails {
  localPosition: Offset;
  globalPosition: Offset;
  kind: string;
}
export interface PanUpdateDetails {
  localPosition: Offset;
  globalPosition: Offset;
  /** Movement since the previous update (or since the pan started). */
  delta: Offset;
}
export interface PanEndDetails {
  /** Logical px per second over the last moments of the pan. */
  velocity: Offset;
}

/**
 * 'opaque' and 'translucent' both take pointers anywhere in the detector's box (a DOM pointer
 * reaches one stack of elements only, so there is no "also behind it"); 'deferToChild' takes only
 * pointers that land on its content, not on its own empty box.
 */
export type HitTestBehavior = 'opaque' | 'translucent' | 'deferToChild';

export interface GestureHandlers {
  onTapDown?: (d: TapDetails) => void;
  onTapUp?: (d: TapDetails) => void;
  onTap?: () => void;
  onTapCancel?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onPanStart?: (d: PanStartDetails) => void;
  onPanUpdate?: (d: PanUpdateDetails) => void;
  onPanEnd?: (d: PanEndDetails) => void;
  /** A pan taken over by the system (pointercancel); without it, onPanEnd is called. */
  onPanCancel?: () => void;
}

export interface GestureDetectorProps
  extends GestureHandlers, Omit<HTMLAttributes<HTMLDivElement>, 'onPointerDown' | keyof GestureHandlers> {
  behavior?: HitTestBehavior;
  children?: ReactNode;
}

// ---------------------------------------------------------------------------------------------
// Arena

interface PointerSample {
  type: 'move' | 'up' | 'cancel';
  x: number;
  y: number;
  time: number;
}

interface ArenaMember {
  accept(): void;
  reject(): void;
}

type Route = (s: PointerSample) => void;

class Arena {
  readonly members: ArenaMember[] = [];
  readonly routes = new Set<Route>();
  private open = true;
  private held = false;
  private pendingSweep = false;
  private eager: ArenaMember | null = null;
  private done = false;

  add(m: ArenaMember): ArenaMember {
    if (this.done) queueMicrotask(() => m.reject());
    else this.members.push(m);
    return m;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.tryToResolve();
  }

  sweep(): void {
    this.close();
    if (this.done) return;
    if (this.held) {
      this.pendingSweep = true;
      return;
    }
    if (this.members.length === 0) this.done = true;
    else this.resolveInFavorOf(this.members[0]);
  }

  /** The system took the pointer: nobody wins; a recognizer that already won hears the cancel on its route. */
  cancel(): void {
    this.open = false;
    if (this.done) return;
    this.done = true;
    const losers = this.members.splice(0);
    for (const m of losers) m.reject();
  }

  hold(): void {
    if (!this.done) this.held = true;
  }

  release(): void {
    this.held = false;
    if (this.pendingSweep) {
      this.pendingSweep = false;
      this.sweep();
    }
  }

  resolve(m: ArenaMember, accepted: boolean): void {
    if (this.done) return;
    const i = this.members.indexOf(m);
    if (i < 0) return;
    if (!accepted) {
      this.members.splice(i, 1);
      m.reject();
      if (!this.open) this.tryToResolve();
    } else if (this.open) {
      this.eager ??= m;
    } else {
      this.resolveInFavorOf(m);
    }
  }

  private tryToResolve(): void {
    if (this.done || this.open) return;
    if (this.members.length === 0) this.done = true;
    else if (this.members.length === 1) this.resolveInFavorOf(this.members[0]);
    else if (this.eager) this.resolveInFavorOf(this.eager);
  }

  private resolveInFavorOf(winner: ArenaMember): void {
    this.done = true;
    const losers = this.members.filter((m) => m !== winner);
    this.members.length = 0;
    for (const m of losers) m.reject();
    winner.accept();
  }
}

const arenaOfDown = new WeakMap<Event, Arena>();
const arenaOfPointer = new Map<number, Arena>();
let routing = false;

function dispatchSample(pointerId: number, s: PointerSample): void {
  const arena = arenaOfPointer.get(pointerId);
  if (!arena) return;
  if (s.type !== 'move') arenaOfPointer.delete(pointerId);
  if (s.type === 'cancel') arena.cancel();
  for (const r of [...arena.routes]) if (arena.routes.has(r)) r(s);
  if (s.type === 'up') arena.sweep();
}

function onWindowPointer(e: PointerEvent): void {
  const type = e.type === 'pointermove' ? 'move' : e.type === 'pointerup' ? 'up' : 'cancel';
  dispatchSample(e.pointerId, { type, x: e.clientX, y: e.clientY, time: e.timeStamp });
}

function installRouting(): void {
  if (routing) return;
  routing = true;
  // Capture on window: the sequence reaches its recognizers wherever the pointer goes, and a
  // stopPropagation somewhere below cannot cut it off.
  window.addEventListener('pointermove', onWindowPointer, true);
  window.addEventListener('pointerup', onWindowPointer, true);
  window.addEventListener('pointercancel', onWindowPointer, true);
  // Bubble on window: every detector on the path has entered by now.
  window.addEventListener('pointerdown', (e) => arenaOfDown.get(e)?.close());
}

function arenaForDown(e: PointerEvent): Arena {
  let arena = arenaOfDown.get(e);
  if (arena) return arena;
  installRouting();
  // A sequence whose end we never saw (lost pointerup) is cancelled by the next one.
  if (arenaOfPointer.has(e.pointerId))
    dispatchSample(e.pointerId, { type: 'cancel', x: e.clientX, y: e.clientY, time: e.timeStamp });
  arena = new Arena();
  const a = arena;
  arenaOfDown.set(e, a);
  arenaOfPointer.set(e.pointerId, a);
  queueMicrotask(() => a.close());
  return a;
}

// ---------------------------------------------------------------------------------------------
// Recognizers

interface Host {
  handlers(): GestureHandlers;
  element(): HTMLElement | null;
}

interface Down {
  pointerId: number;
  x: number;
  y: number;
  kind: string;
  arena: Arena;
}

const dist = (ax: number, ay: number, bx: number, by: number) => Math.hypot(ax - bx, ay - by);
const isPrecise = (kind: string) => kind === 'mouse' || kind === 'pen';

function localOf(host: Host, x: number, y: number): Offset {
  const r = host.element()?.getBoundingClientRect();
  return { dx: x - (r?.left ?? 0), dy: y - (r?.top ?? 0) };
}

function tapDetails(host: Host, down: Down, x = down.x, y = down.y): TapDetails {
  return { localPosition: localOf(host, x, y), globalPosition: { dx: x, dy: y }, kind: down.kind };
}

/** One pointer at a time, with its arena entry and route; stale arena calls are ignored. */
abstract class OnePointerRecognizer {
  protected down: Down | null = null;
  protected member: ArenaMember | null = null;
  private route: Route | null = null;
  protected readonly host: Host;

  constructor(host: Host) {
    this.host = host;
  }

  get busy(): boolean {
    return this.down !== null;
  }

  protected track(e: PointerEvent, arena: Arena): void {
    this.down = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, kind: e.pointerType || 'touch', arena };
    const member: ArenaMember = {
      accept: () => this.member === member && this.accepted(),
      reject: () => this.member === member && this.rejected(),
    };
    this.member = arena.add(member);
    const route: Route = (s) => this.route === route && this.handle(s);
    this.route = route;
    arena.routes.add(route);
  }

  protected stopTracking(): void {
    if (this.down && this.route) this.down.arena.routes.delete(this.route);
    this.route = null;
    this.member = null;
    this.down = null;
  }

  /** Leave the arena; the subclass's `rejected` runs (once) through it. */
  protected giveUp(): void {
    const { down, member } = this;
    if (down && member) down.arena.resolve(member, false);
    if (this.member === member) this.rejected();
  }

  protected claim(): void {
    if (this.down && this.member) this.down.arena.resolve(this.member, true);
  }

  dispose(): void {
    if (this.down) this.giveUp();
  }

  protected abstract handle(s: PointerSample): void;
  protected abstract accepted(): void;
  protected abstract rejected(): void;
}

class TapRecognizer extends OnePointerRecognizer {
  private won = false;
  private downSent = false;
  private up: PointerSample | null = null;
  private deadline: ReturnType<typeof setTimeout> | undefined;

  addPointer(e: PointerEvent, arena: Arena): void {
    if (this.busy) return;
    this.won = false;
    this.downSent = false;
    this.up = null;
    this.track(e, arena);
    this.deadline = setTimeout(() => this.sendDown(), kPressTimeout);
  }

  private sendDown(): void {
    if (this.downSent || !this.down) return;
    this.downSent = true;
    this.host.handlers().onTapDown?.(tapDetails(this.host, this.down));
  }

  private finish(): void {
    const down = this.down!;
    const up = this.up!;
    this.reset();
    const h = this.host.handlers();
    h.onTapUp?.(tapDetails(this.host, down, up.x, up.y));
    h.onTap?.();
  }

  protected handle(s: PointerSample): void {
    const down = this.down!;
    if (s.type === 'cancel') return this.giveUp();
    if (s.type === 'move') {
      if (dist(s.x, s.y, down.x, down.y) > (isPrecise(down.kind) ? kPreciseHitSlop : kTouchSlop)) this.giveUp();
      return;
    }
    this.up = s;
    if (this.won) this.finish();
  }

  protected accepted(): void {
    this.won = true;
    this.sendDown();
    if (this.up) this.finish();
  }

  protected rejected(): void {
    const cancel = this.downSent;
    this.reset();
    if (cancel) this.host.handlers().onTapCancel?.();
  }

  private reset(): void {
    clearTimeout(this.deadline);
    this.stopTracking();
  }
}

class LongPressRecognizer extends OnePointerRecognizer {
  private won = false;
  private due = false;
  private fired = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  addPointer(e: PointerEvent, arena: Arena): void {
    if (this.busy) return;
    this.won = this.due = this.fired = false;
    this.track(e, arena);
    this.timer = setTimeout(() => {
      this.due = true;
      if (this.won) this.fire();
      else this.claim();
    }, kLongPressTimeout);
  }

  private fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.host.handlers().onLongPress?.();
  }

  protected handle(s: PointerSample): void {
    const down = this.down!;
    if (s.type === 'move') {
      if (!this.fired && dist(s.x, s.y, down.x, down.y) > kTouchSlop) this.giveUp();
      return;
    }
    if (this.fired) this.reset();
    else this.giveUp();
  }

  protected accepted(): void {
    // Winning alone at touch-down is not a long press yet; the timer decides.
    this.won = true;
    if (this.due) this.fire();
  }

  protected rejected(): void {
    this.reset();
  }

  private reset(): void {
    clearTimeout(this.timer);
    this.stopTracking();
  }
}

class PanRecognizer extends OnePointerRecognizer {
  private won = false;
  private last = { x: 0, y: 0 };
  private samples: PointerSample[] = [];

  addPointer(e: PointerEvent, arena: Arena): void {
    if (this.busy) return;
    this.won = false;
    this.last = { x: e.clientX, y: e.clientY };
    this.samples = [{ type: 'move', x: e.clientX, y: e.clientY, time: e.timeStamp }];
    this.track(e, arena);
  }

  private velocity(): Offset {
    const s = this.samples;
    if (s.length < 2) return { dx: 0, dy: 0 };
    const a = s[0];
    const b = s[s.length - 1];
    const dt = (b.time - a.time) / 1000;
    return dt > 0 ? { dx: (b.x - a.x) / dt, dy: (b.y - a.y) / dt } : { dx: 0, dy: 0 };
  }

  private sample(s: PointerSample): void {
    this.samples.push(s);
    while (this.samples.length > 2 && s.time - this.samples[0].time > 100) this.samples.shift();
  }

  private update(x: number, y: number): void {
    const delta = { dx: x - this.last.x, dy: y - this.last.y };
    this.last = { x, y };
    this.host
      .handlers()
      .onPanUpdate?.({ localPosition: localOf(this.host, x, y), globalPosition: { dx: x, dy: y }, delta });
  }

  protected handle(s: PointerSample): void {
    const down = this.down!;
    if (s.type === 'move') {
      this.sample(s);
      if (this.won) this.update(s.x, s.y);
      else {
        this.last = { x: s.x, y: s.y };
        if (dist(s.x, s.y, down.x, down.y) > (isPrecise(down.kind) ? kPrecisePanSlop : kPanSlop)) this.claim();
      }
      return;
    }
    if (!this.won) return this.giveUp();
    const velocity = this.velocity();
    this.stopTracking();
    const h = this.host.handlers();
    if (s.type === 'cancel' && h.onPanCancel) h.onPanCancel();
    else h.onPanEnd?.({ velocity: s.type === 'cancel' ? { dx: 0, dy: 0 } : velocity });
  }

  protected accepted(): void {
    const down = this.down!;
    this.won = true;
    const el = this.host.element();
    try {
      el?.setPointerCapture?.(down.pointerId);
    } catch {
      // the pointer is already gone; its end still reaches us through the window
    }
    const { x, y } = this.last;
    this.last = { x: down.x, y: down.y };
    this.host.handlers().onPanStart?.({
      localPosition: localOf(this.host, down.x, down.y),
      globalPosition: { dx: down.x, dy: down.y },
      kind: down.kind,
    });
    // Movement made while the arena was undecided is not lost.
    if (x !== down.x || y !== down.y) this.update(x, y);
  }

  protected rejected(): void {
    this.stopTracking();
  }
}

class DoubleTapRecognizer {
  private first: { arena: Arena; member: ArenaMember; x: number; y: number } | null = null;
  private current: { down: Down; member: ArenaMember; route: Route } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly host: Host;

  constructor(host: Host) {
    this.host = host;
  }

  addPointer(e: PointerEvent, arena: Arena): void {
    if (this.current) return;
    if (this.first) {
      if (dist(e.clientX, e.clientY, this.first.x, this.first.y) > kDoubleTapSlop) this.reset();
      else clearTimeout(this.timer);
    }
    const down: Down = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, kind: e.pointerType || 'touch', arena };
    const member: ArenaMember = {
      accept: () => {},
      reject: () => {
        if (this.first?.member === member || this.current?.member === member) this.reset();
      },
    };
    const route: Route = (s) => this.current?.route === route && this.handle(s);
    this.current = { down, member: arena.add(member), route };
    arena.routes.add(route);
  }

  private handle(s: PointerSample): void {
    const cur = this.current!;
    const slop = isPrecise(cur.down.kind) ? kPreciseHitSlop : kTouchSlop;
    if (s.type === 'cancel' || dist(s.x, s.y, cur.down.x, cur.down.y) > slop) return this.reset();
    if (s.type === 'move') return;
    cur.down.arena.routes.delete(cur.route);
    this.current = null;
    if (!this.first) {
      // First tap: keep its arena from deciding until the second tap comes or the window ends.
      this.first = { arena: cur.down.arena, member: cur.member, x: cur.down.x, y: cur.down.y };
      cur.down.arena.hold();
      this.timer = setTimeout(() => this.reset(), kDoubleTapTimeout);
      return;
    }
    const first = this.first;
    this.first = null;
    clearTimeout(this.timer);
    first.arena.resolve(first.member, true);
    first.arena.release();
    cur.down.arena.resolve(cur.member, true);
    this.host.handlers().onDoubleTap?.();
  }

  reset(): void {
    clearTimeout(this.timer);
    const { first, current } = this;
    this.first = null;
    this.current = null;
    if (current) {
      current.down.arena.routes.delete(current.route);
      current.down.arena.resolve(current.member, false);
    }
    if (first) {
      first.arena.resolve(first.member, false);
      first.arena.release();
    }
  }

  dispose(): void {
    this.reset();
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard

const hasTap = (h: GestureHandlers) => !!(h.onTap || h.onTapDown || h.onTapUp);

/** A key press on a tappable button is a tap at its centre: touch-down, release and tap, in that order. */
function keyboardTap(h: GestureHandlers, el: HTMLElement | null): void {
  const r = el?.getBoundingClientRect();
  const details: TapDetails = {
    localPosition: { dx: (r?.width ?? 0) / 2, dy: (r?.height ?? 0) / 2 },
    globalPosition: { dx: (r?.left ?? 0) + (r?.width ?? 0) / 2, dy: (r?.top ?? 0) + (r?.height ?? 0) / 2 },
    kind: 'keyboard',
  };
  h.onTapDown?.(details);
  h.onTapUp?.(details);
  h.onTap?.();
}

// ---------------------------------------------------------------------------------------------
// Component

class Recognizers {
  readonly tap: TapRecognizer;
  readonly doubleTap: DoubleTapRecognizer;
  readonly longPress: LongPressRecognizer;
  readonly pan: PanRecognizer;

  constructor(host: Host) {
    this.tap = new TapRecognizer(host);
    this.doubleTap = new DoubleTapRecognizer(host);
    this.longPress = new LongPressRecognizer(host);
    this.pan = new PanRecognizer(host);
  }

  dispose(): void {
    this.tap.dispose();
    this.doubleTap.dispose();
    this.longPress.dispose();
    this.pan.dispose();
  }
}

/** The button keys after the caller's own key handlers and tab index, which come first. */
function withOwnKeys(keys: ButtonKeys, own: HTMLAttributes<HTMLDivElement>): ButtonKeys {
  return {
    tabIndex: own.tabIndex ?? keys.tabIndex,
    onKeyDown: (e) => {
      own.onKeyDown?.(e as ReactKeyboardEvent<HTMLDivElement>);
      if (!e.defaultPrevented) keys.onKeyDown(e);
    },
    onKeyUp: (e) => {
      own.onKeyUp?.(e as ReactKeyboardEvent<HTMLDivElement>);
      if (!e.defaultPrevented) keys.onKeyUp(e);
    },
  };
}

const hasPan = (h: GestureHandlers) => !!(h.onPanStart || h.onPanUpdate || h.onPanEnd || h.onPanCancel);

export function GestureDetector(props: GestureDetectorProps) {
  const {
    onTapDown,
    onTapUp,
    onTap,
    onTapCancel,
    onDoubleTap,
    onLongPress,
    onPanStart,
    onPanUpdate,
    onPanEnd,
    onPanCancel,
    behavior = 'opaque',
    children,
    style,
    ...rest
  } = props;
  const handlers: GestureHandlers = {
    onTapDown,
    onTapUp,
    onTap,
    onTapCancel,
    onDoubleTap,
    onLongPress,
    onPanStart,
    onPanUpdate,
    onPanEnd,
    onPanCancel,
  };
  const el = useRef<HTMLDivElement>(null);
  const current = useRef(handlers);
  useLayoutEffect(() => {
    current.current = handlers;
  });
  const recognizers = useRef<Recognizers | null>(null);
  recognizers.current ??= new Recognizers({ handlers: () => current.current, element: () => el.current });
  useEffect(() => {
    const r = recognizers.current;
    return () => r?.dispose();
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (behavior === 'deferToChild' && e.target === e.currentTarget) return;
    const h = current.current;
    const r = recognizers.current!;
    const native = e.nativeEvent;
    const arena = arenaForDown(native);
    // Double tap first: a touch too far from a pending first tap settles that tap, which frees
    // the tap recognizer for this touch.
    if (h.onDoubleTap) r.doubleTap.addPointer(native, arena);
    if (h.onTap || h.onTapDown || h.onTapUp || h.onTapCancel) r.tap.addPointer(native, arena);
    if (h.onLongPress) r.longPress.addPointer(native, arena);
    if (hasPan(h)) r.pan.addPointer(native, arena);
  };

  // A pan area must not let the browser scroll or zoom under the finger, or select text under a mouse.
  const panStyle = hasPan(handlers) ? { touchAction: 'none', userSelect: 'none' as const } : undefined;
  const disabled = rest['aria-disabled'] === true || rest['aria-disabled'] === 'true';
  const keys =
    rest.role === 'button' && hasTap(handlers) && !disabled
      ? withOwnKeys(
          buttonKeys(() => keyboardTap(current.current, el.current)),
          rest,
        )
      : undefined;
  return (
    <div {...rest} {...keys} ref={el} style={{ ...panStyle, ...style }} onPointerDown={onPointerDown}>
      {children}
    </div>
  );
}
