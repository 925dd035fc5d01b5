// What the page says to its key frame worker (see key_frames.ts).

/** Ask the sender of receiver `id` for a key frame, or stop watching it. */
export type KeyFrameMessage = { t: 'key'; id: number } | { t: 'forget'; id: number };
