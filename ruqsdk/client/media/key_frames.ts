// Pictures that come back after a gap (a network fault, a lost burst) often come back as frames
// whose references were lost: the browser shows nothing until a key frame, and asks for one only
// after a second or more. A receiver watched here asks at once: when packets flow again after a
// gap and no frame is decoded from them, it sends a key frame request to the sender (through an
// encoded transform, the one place a page can send one).

/** What the page tells its worker: ask the sender of receiver `id` for a key frame, or forget it. */
export type KeyFrameMessage = { t: 'key'; id: number } | { t: 'forget'; id: number };

/** How often a receiver's counts are read while its packets pause or its picture is resuming. */
export const TICK_MS = 150;
/** How often they are read while packets flow: a pause is seen at the next reading. */
export const FLOWING_TICK_MS = 1_000;
/** No packet for this long counts as a gap. */
export const GAP_MS = 300;
/** How long after a gap the decoding is watched. */
export const WATCH_MS = 3_000;
/** At most one key frame request per receiver this often. */
export const ASK_EVERY_MS = 1_000;

interface Counts {
  packets: number;
  decoded: number;
}

interface Watched {
  id: number;
  receiver: RTCRtpReceiver;
  last: Counts | undefined;
  /** When a packet last arrived. */
  lastPacketAt: number;
  resumedAt: number | undefined;
  askedAt: number;
  /** When the counts are read next. */
  nextAt: number;
}

/** Key frame requests sent so far (tests and benchmarks read it). */
export const keyFrameRequests = { count: 0 };

/**
 * What one reading of a receiver's counts calls for: whether to ask for a key frame now. Packets
 * that arrive after a gap while nothing decodes are the picture resuming undecodable.
 */
export function assessReading(w: Omit<Watched, 'id' | 'receiver' | 'nextAt'>, counts: Counts, now: number): boolean {
  const before = w.last;
  w.last = counts;
  if (!before) {
    w.lastPacketAt = now;
    return false;
  }
  if (counts.packets === before.packets) return false;
  if (now - w.lastPacketAt >= GAP_MS) w.resumedAt = now;
  w.lastPacketAt = now;
  if (w.resumedAt === undefined || now - w.resumedAt > WATCH_MS) return false;
  if (counts.decoded !== before.decoded) {
    w.resumedAt = undefined; // decoding again
    return false;
  }
  if (now - w.askedAt < ASK_EVERY_MS) return false;
  w.askedAt = now;
  return true;
}

let worker: Worker | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let nextId = 1;
const watched = new Map<number, Watched>();

function supported(): boolean {
  return typeof RTCRtpScriptTransform === 'function' && typeof Worker === 'function';
}

function sharedWorker(): Worker {
  worker ??= new Worker(new URL('./key_frame_worker.ts', import.meta.url), { type: 'module', name: 'key-frames' });
  return worker;
}

async function countsOf(receiver: RTCRtpReceiver): Promise<Counts | undefined> {
  let counts: Counts | undefined;
  (await receiver.getStats()).forEach((r: { type: string; packetsReceived?: number; framesDecoded?: number }) => {
    if (r.type === 'inbound-rtp') counts = { packets: r.packetsReceived ?? 0, decoded: r.framesDecoded ?? 0 };
  });
  return counts;
}

let reading = false;
async function tick(): Promise<void> {
  if (reading) return;
  reading = true;
  try {
    for (const w of [...watched.values()]) {
      if (performance.now() < w.nextAt) continue;
      const counts = await countsOf(w.receiver).catch(() => undefined);
      if (!counts || !watched.has(w.id)) continue;
      const now = performance.now();
      const paused = w.last !== undefined && counts.packets === w.last.packets;
      const ask = assessReading(w, counts, now);
      const resuming = w.resumedAt !== undefined && now - w.resumedAt <= WATCH_MS;
      // Few readings while all is well; close ones around a pause, so that its end is seen at once.
      w.nextAt = now + (paused || resuming ? TICK_MS : FLOWING_TICK_MS);
      if (!ask) continue;
      keyFrameRequests.count++;
      worker?.postMessage({ t: 'key', id: w.id } satisfies KeyFrameMessage);
    }
  } finally {
    reading = false;
  }
}

/**
 * Watches a video receiver for pictures resuming undecodable; answers a function that stops
 * watching. Where the browser cannot run a transform on received frames this does nothing.
 */
export function watchPictureResume(receiver: RTCRtpReceiver): () => void {
  if (!supported() || receiver.track.kind !== 'video' || receiver.transform) return () => undefined;
  const id = nextId++;
  try {
    receiver.transform = new RTCRtpScriptTransform(sharedWorker(), { id });
  } catch {
    return () => undefined;
  }
  watched.set(id, {
    id,
    receiver,
    last: undefined,
    lastPacketAt: 0,
    resumedAt: undefined,
    askedAt: -Infinity,
    nextAt: 0,
  });
  timer ??= setInterval(() => void tick(), TICK_MS);
  return () => {
    if (!watched.delete(id)) return;
    worker?.postMessage({ t: 'forget', id } satisfies KeyFrameMessage);
    if (watched.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}
