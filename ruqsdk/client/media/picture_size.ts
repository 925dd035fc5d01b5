// Picture sizes asked for by a receiver, and the sender encodings that serve them. In a mesh every
// sender encodes once per receiver, so the encodings shrink as the meeting grows.

/** Positions of `VideoPictureSize` as they cross the channel. */
export const PictureSize = {
  PICTURESIZE_MIN: 1,
  PICTURESIZE_LARGE: 3,
  PICTURESIZE_MAX: 4,
} as const;

export type Tier = 'min' | 'large' | 'max';

/** The tier behind a picture-size position; the unnamed positions 0 and 2 sit with their neighbours. */
export function tierOf(pictureSize: number): Tier {
  if (!Number.isInteger(pictureSize) || pictureSize < 0 || pictureSize > 4) {
    throw new RangeError(`pictureSize must be a picture-size position from 0 to 4, not ${pictureSize}`);
  }
  if (pictureSize <= 1) return 'min';
  if (pictureSize <= 3) return 'large';
  return 'max';
}

export interface SenderEncoding {
  scaleResolutionDownBy: number;
  maxBitrate: number;
  maxFramerate: number;
}

/** The camera is captured at 1280 × 720; the tiers scale it down. */
export const CAMERA_CAPTURE = { width: 1280, height: 720, frameRate: 30 } as const;

const cameraTiers: Record<Tier, { scale: number; bitrate: number }> = {
  max: { scale: 1, bitrate: 1_500_000 },
  large: { scale: 2, bitrate: 600_000 },
  min: { scale: 4, bitrate: 200_000 },
};

/** Picture heights of a meeting's maximum resolution (0, 1, 2), and what each may spend at most. */
const resolutionCaps = [
  { height: 360, bitrate: 600_000 },
  { height: 720, bitrate: 1_500_000 },
  { height: 1080, bitrate: 1_500_000 },
] as const;

/** What one sender may spend on all its camera uplinks together. */
const CAMERA_UPLINK_BUDGET = 6_000_000;
const MIN_BITRATE = 100_000;

/**
 * The camera encoding towards one receiver that asked for `tier`, in a meeting of `participants`
 * people (self included, at most 16).
 */
export function cameraEncoding(tier: Tier, participants: number, maxResolution = 2): SenderEncoding {
  const receivers = Math.max(1, participants - 1);
  const base = cameraTiers[tier];
  const cap = resolutionCaps[Math.min(2, Math.max(0, Math.trunc(maxResolution)))];
  // The meeting's maximum resolution caps every picture, whatever a receiver asks for.
  let scale = Math.max(base.scale, CAMERA_CAPTURE.height / cap.height);
  let frameRate: number = CAMERA_CAPTURE.frameRate;
  if (participants > 8) {
    scale = Math.max(scale, 2);
    frameRate = 15;
  } else if (participants > 4) {
    frameRate = 24;
  }
  const share = Math.floor(CAMERA_UPLINK_BUDGET / receivers);
  const maxBitrate = Math.max(MIN_BITRATE, Math.min(base.bitrate, cap.bitrate, share));
  return { scaleResolutionDownBy: scale, maxBitrate, maxFramerate: frameRate };
}

const screenTiers: Record<Tier, { scale: number; bitrate: number }> = {
  max: { scale: 1, bitrate: 2_500_000 },
  large: { scale: 1, bitrate: 1_200_000 },
  min: { scale: 2, bitrate: 500_000 },
};

/** A screen keeps its resolution (text must stay readable) and gives up frame rate instead. */
export function screenEncoding(tier: Tier, participants: number): SenderEncoding {
  const receivers = Math.max(1, participants - 1);
  const base = screenTiers[tier];
  const maxBitrate = Math.max(300_000, Math.min(base.bitrate, Math.floor(8_000_000 / receivers)));
  return { scaleResolutionDownBy: base.scale, maxBitrate, maxFramerate: participants > 8 ? 5 : 15 };
}

/** The largest meeting the mesh serves. */
export const MESH_CAPACITY = 16;
