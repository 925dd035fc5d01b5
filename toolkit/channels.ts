// Platform channels: the app speaks to "native" code (here: the in-page SDK) only through named
// method and event channels on one messenger, as a phone app speaks to its native side.
//
// App side:    new MethodChannel(name).invokeMethod(method, args?, kind?)
//              new EventChannel(name).receiveBroadcastStream(args?).listen(onData, {onError, onDone})
// Native side: messenger.setMethodCallHandler(name, handler)
//              messenger.setStreamHandler(name, {onListen(args, sink), onCancel(args)})
//
// Every message is encoded (deep-copied and checked) at the moment it is sent, so later changes to
// the sender's objects change nothing on the other side.

import { Emitter } from './emitter.ts';
import { reportError } from './report_error.ts';

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** `options.cause`: the error this one stands for (a native handler's own), kept with its stack. */
  constructor(code: string, message?: string | null, details?: unknown, options?: { cause?: unknown }) {
    super(message ?? '', options);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || null}, ${formatDetails(this.details)})`;
  }
}

export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A reply whose kind is not the one the caller asked for. */
export class ReplyKindError extends TypeError {
  constructor(method: string, expected: ReplyKind, got: unknown) {
    super(`Reply to "${method}" should be ${kindText[expected]} but was ${describe(got)}`);
    this.name = 'ReplyKindError';
  }
}

export class MessageCodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MessageCodecError';
  }
}

function formatDetails(d: unknown): string {
  if (d === undefined || d === null) return 'null';
  try {
    return typeof d === 'string' ? d : JSON.stringify(d);
  } catch {
    return String(d);
  }
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'a map';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return 'a text';
  return `a ${typeof v}`;
}

/** A value the standard message codec carries. */
export type MessageValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | MessageValue[]
  | { [key: string]: MessageValue }
  | Map<MessageValue, MessageValue>;

export const StandardMessageCodec = {
  /**
   * Returns an independent copy of `value`, failing on anything the codec cannot carry (functions,
   * class instances, cycles). Plain objects stay plain objects; `Map`s (which may have keys that are
   * not texts) stay `Map`s.
   */
  encode(value: unknown): MessageValue {
    return copy(value, new Set());
  },
};

function copy(v: unknown, seen: Set<object>): MessageValue {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return v;
    case 'bigint':
      return Number(v);
    case 'object':
      break;
    default:
      throw new MessageCodecError(`Cannot encode a ${typeof v}`);
  }
  const o = v as object;
  if (seen.has(o)) throw new MessageCodecError('Cannot encode a cyclic value');
  seen.add(o);
  try {
    if (o instanceof Uint8Array) return new Uint8Array(o);
    if (Array.isArray(o)) return o.map((e) => copy(e, seen));
    if (o instanceof Map) {
      const m = new Map<MessageValue, MessageValue>();
      for (const [k, val] of o) m.set(copy(k, seen), copy(val, seen));
      return m;
    }
    const proto = Object.getPrototypeOf(o);
    if (proto !== Object.prototype && proto !== null) {
      throw new MessageCodecError(`Cannot encode an instance of ${o.constructor?.name ?? 'a class'}`);
    }
    const out: { [key: string]: MessageValue } = {};
    for (const [k, val] of Object.entries(o)) setOwn(out, k, copy(val, seen));
    return out;
  } finally {
    seen.delete(o);
  }
}

/** Sets a key as an own property, so a key "__proto__" stays a key instead of a prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export type ReplyKind = 'bool' | 'map' | 'string' | 'list' | 'any';
const kindText: Record<ReplyKind, string> = {
  bool: 'a bool',
  map: 'a map with text keys',
  string: 'a text',
  list: 'a list',
  any: 'anything',
};

type ReplyOf<K extends ReplyKind> = K extends 'bool'
  ? boolean | null
  : K extends 'map'
    ? Record<string, unknown> | null
    : K extends 'string'
      ? string | null
      : K extends 'list'
        ? unknown[] | null
        : unknown;

/** Checks a decoded reply against the kind the caller expects; nothing (null) passes every kind. */
export function checkReply<K extends ReplyKind>(method: string, kind: K, reply: unknown): ReplyOf<K> {
  if (reply === null || reply === undefined) return null as ReplyOf<K>;
  switch (kind) {
    case 'bool':
      if (typeof reply !== 'boolean') throw new ReplyKindError(method, kind, reply);
      return reply as ReplyOf<K>;
    case 'string':
      if (typeof reply !== 'string') throw new ReplyKindError(method, kind, reply);
      return reply as ReplyOf<K>;
    case 'list':
      if (!Array.isArray(reply)) throw new ReplyKindError(method, kind, reply);
      return reply as ReplyOf<K>;
    case 'map': {
      if (reply instanceof Map) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of reply) {
          if (typeof k !== 'string') {
            throw new ReplyKindError(method, kind, reply);
          }
          setOwn(out, k, v);
        }
        return out as ReplyOf<K>;
      }
      if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
        throw new ReplyKindError(method, kind, reply);
      }
      return reply as ReplyOf<K>;
    }
    default:
      return reply as ReplyOf<K>;
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: MessageValue;
}

/** A native handler returns this for a method it does not know. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: MessageValue, sink: EventSink): void | Promise<void>;
  onCancel?(args: MessageValue): void | Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// A minimal broadcast stream, enough for the app's event subscriptions.

export interface StreamSubscription {
  cancel(): Promise<void>;
  readonly isCanceled: boolean;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
  cancelOnError?: boolean;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, options?: ListenOptions): StreamSubscription;
}

type Delivery<T> = { data: T } | { error: unknown } | { done: true };

/**
 * A broadcast stream: any number of listeners; `onFirstListen` runs when the first one arrives,
 * `onLastCancel` when the last one leaves. Events added while nobody listens are lost. A handler
 * that throws is reported as uncaught; the other listeners still get the event.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Emitter<[Delivery<T>]>();
  private closed = false;
  private readonly onFirstListen?: () => void;
  private readonly onLastCancel?: () => void;

  constructor(hooks: { onFirstListen?: () => void; onLastCancel?: () => void } = {}) {
    this.onFirstListen = hooks.onFirstListen;
    this.onLastCancel = hooks.onLastCancel;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, options = {}) => {
      let isCanceled = false;
      let remove: (() => void) | null = null;
      const cancel = () => {
        if (isCanceled) return;
        isCanceled = true;
        remove?.();
        if (remove && this.listeners.size === 0 && !this.closed) this.onLastCancel?.();
      };
      const subscription: StreamSubscription = {
        cancel: async () => cancel(),
        get isCanceled() {
          return isCanceled;
        },
      };
      if (this.closed) {
        isCanceled = true;
        queueMicrotask(() => options.onDone?.());
        return subscription;
      }
      remove = this.listeners.on((delivery) => {
        if ('data' in delivery) {
          onData(delivery.data);
        } else if ('error' in delivery) {
          try {
            if (options.onError) options.onError(delivery.error);
            else reportError(delivery.error);
          } finally {
            if (options.cancelOnError) cancel();
          }
        } else {
          isCanceled = true;
          options.onDone?.();
        }
      });
      if (this.listeners.size === 1) this.onFirstListen?.();
      return subscription;
    },
  };

  add(event: T): void {
    this.listeners.emit({ data: event });
  }

  addError(error: unknown): void {
    this.listeners.emit({ error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.emit({ done: true });
    this.listeners.clear();
  }
}

/** The former name of reportError. */
export const reportUncaught = reportError;

// ---------------------------------------------------------------------------------------------

/** Carries messages between the app and the native side. One per page by default. */
export class PlatformMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  hasMethodCallHandler(channel: string): boolean {
    return this.methodHandlers.has(channel);
  }

  /** Sends a method call. The arguments are encoded before this returns. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: StandardMessageCodec.encode(args) };
    return new Promise<unknown>((resolve, reject) => {
      // The native side answers in a later task, as a real platform message would.
      queueMicrotask(() => {
        const handler = this.methodHandlers.get(channel);
        if (!handler) {
          reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
          return;
        }
        Promise.resolve()
          .then(() => handler(call))
          .then(
            (reply) => {
              if (reply === notImplemented) {
                reject(
                  new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`),
                );
                return;
              }
              try {
                resolve(StandardMessageCodec.encode(reply));
              } catch (e) {
                reject(e);
              }
            },
            (err: unknown) => {
              if (err instanceof PlatformException || err instanceof MissingPluginException) reject(err);
              else
                reject(
                  new PlatformException('error', err instanceof Error ? err.message : String(err), null, {
                    cause: err,
                  }),
                );
            },
          );
      });
    });
  }

  /** @internal used by EventChannel */
  streamHandler(channel: string): StreamHandler | undefined {
    return this.streamHandlers.get(channel);
  }
}

export const defaultMessenger = new PlatformMessenger();

export class MethodChannel {
  readonly name: string;
  readonly messenger: PlatformMessenger;
  constructor(name: string, messenger: PlatformMessenger = defaultMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /**
   * Sends `method` with `args` (omit them to send none at all) and answers the reply, checked
   * against `kind`. The call is encoded and sent before this returns.
   */
  invokeMethod<K extends ReplyKind = 'any'>(method: string, args?: unknown, kind?: K): Promise<ReplyOf<K>> {
    const k = (kind ?? 'any') as K;
    return this.messenger.invoke(this.name, method, args).then((reply) => checkReply(method, k, reply));
  }

  /** A reply expected as a map; a map with keys that are not texts fails. */
  invokeMapMethod(method: string, args?: unknown): Promise<Record<string, unknown> | null> {
    return this.invokeMethod(method, args, 'map');
  }

  invokeListMethod(method: string, args?: unknown): Promise<unknown[] | null> {
    return this.invokeMethod(method, args, 'list');
  }
}

export class EventChannel {
  readonly name: string;
  readonly messenger: PlatformMessenger;
  constructor(name: string, messenger: PlatformMessenger = defaultMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /**
   * A broadcast stream of the channel's events. The native side is told to start on the first
   * listener and to stop when the last one cancels.
   */
  receiveBroadcastStream(args?: unknown): Stream<unknown> {
    const encodedArgs = StandardMessageCodec.encode(args);
    // Each listen hands the native side a new sink; one kept from an earlier listen sends nothing.
    let generation = 0;
    let active = false;
    const controller: BroadcastStreamController<unknown> = new BroadcastStreamController<unknown>({
      onFirstListen: () => {
        const handler = this.messenger.streamHandler(this.name);
        const mine = ++generation;
        active = true;
        const live = () => active && generation === mine;
        if (!handler) {
          queueMicrotask(() =>
            controller.addError(
              new MissingPluginException(`No implementation found for listen on channel ${this.name}`),
            ),
          );
          return;
        }
        const sink: EventSink = {
          success: (event) => {
            if (!live() || !controller.hasListener) return; // nobody listens: the event is lost
            const copyOf = StandardMessageCodec.encode(event);
            queueMicrotask(() => controller.add(copyOf));
          },
          error: (code, message, details) => {
            if (!live() || !controller.hasListener) return;
            const e = new PlatformException(code, message, StandardMessageCodec.encode(details));
            queueMicrotask(() => controller.addError(e));
          },
          endOfStream: () => {
            if (!live()) return;
            queueMicrotask(() => controller.close());
          },
        };
        Promise.resolve()
          .then(() => handler.onListen(encodedArgs, sink))
          .catch((e: unknown) => controller.addError(e));
      },
      onLastCancel: () => {
        active = false;
        const handler = this.messenger.streamHandler(this.name);
        if (handler?.onCancel) {
          Promise.resolve()
            .then(() => handler.onCancel!(encodedArgs))
            .catch(reportError);
        }
      },
    });
    return controller.stream;
  }
}
