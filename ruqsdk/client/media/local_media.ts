// The own camera and microphone. A device that cannot be opened (refused, missing, busy, or a
// permission prompt nobody answers) makes the open answer false after a bounded wait.
import { CAMERA_CAPTURE } from './picture_size.ts';
import { withTimeout } from './timeout.ts';

export type Facing = 'user' | 'environment';

export interface LocalMediaOptions {
  openTimeoutMs: number;
  /** Called whenever a track starts, stops or is replaced. */
  onChange: () => void;
  /** A device's track ended by itself (unplugged, taken by the system), after `onChange`. */
  onEnded?: (kind: 'audio' | 'video') => void;
}

export class LocalMedia {
  private readonly opts: LocalMediaOptions;
  private videoTrack: MediaStreamTrack | undefined;
  private audioTrack: MediaStreamTrack | undefined;
  private pendingVideo: Promise<boolean> | undefined;
  private pendingAudio: Promise<boolean> | undefined;
  /** A new stream object per camera start, so that views see a new picture begin. */
  private preview: MediaStream | undefined;
  private facing: Facing = 'user';
  /** Bumped by every close, so that an open still under way knows it was overtaken. */
  private videoEpoch = 0;
  private audioEpoch = 0;

  constructor(opts: LocalMediaOptions) {
    this.opts = opts;
  }

  get camera(): MediaStreamTrack | undefined {
    return this.videoTrack;
  }

  get microphone(): MediaStreamTrack | undefined {
    return this.audioTrack;
  }

  /** The own camera picture for local views, while the camera is open. */
  get previewStream(): MediaStream | undefined {
    return this.preview;
  }

  openCamera(): Promise<boolean> {
    if (this.videoTrack?.readyState === 'live') return Promise.resolve(true);
    if (!this.pendingVideo) {
      const epoch = this.videoEpoch;
      this.pendingVideo = this.capture('video', this.videoConstraints(this.facing))
        .then((track) => {
          if (!track) return false;
          if (epoch !== this.videoEpoch) {
            track.stop();
            return false;
          }
          this.setVideoTrack(track);
          return true;
        })
        .finally(() => (this.pendingVideo = undefined));
    }
    return this.pendingVideo;
  }

  closeCamera(): void {
    this.videoEpoch++;
    this.pendingVideo = undefined;
    if (!this.videoTrack) return;
    this.videoTrack.stop();
    this.videoTrack = undefined;
    this.preview = undefined;
    this.opts.onChange();
  }

  openMicrophone(): Promise<boolean> {
    if (this.audioTrack?.readyState === 'live') return Promise.resolve(true);
    if (!this.pendingAudio) {
      const epoch = this.audioEpoch;
      this.pendingAudio = this.capture('audio', {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      })
        .then((track) => {
          if (!track) return false;
          if (epoch !== this.audioEpoch) {
            track.stop();
            return false;
          }
          this.audioTrack = track;
          track.addEventListener('ended', () => {
            if (this.audioTrack !== track) return;
            this.audioTrack = undefined;
            this.opts.onChange();
            this.opts.onEnded?.('audio');
          });
          this.opts.onChange();
          return true;
        })
        .finally(() => (this.pendingAudio = undefined));
    }
    return this.pendingAudio;
  }

  closeMicrophone(): void {
    this.audioEpoch++;
    this.pendingAudio = undefined;
    if (!this.audioTrack) return;
    this.audioTrack.stop();
    this.audioTrack = undefined;
    this.opts.onChange();
  }

  /**
   * Switches between the front and the back camera. Answers false where there is only one camera
   * or the other cannot be opened; the current camera then stays.
   */
  async switchCamera(): Promise<boolean> {
    let cameras: MediaDeviceInfo[];
    try {
      cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
    if (cameras.length < 2) return false;
    const next: Facing = this.facing === 'user' ? 'environment' : 'user';
    if (!this.videoTrack) {
      // Closed: the next open uses the other camera.
      this.facing = next;
      return true;
    }
    const currentId = this.videoTrack.getSettings().deviceId;
    let track = await this.capture('video', this.videoConstraints(next, true));
    if (track && track.getSettings().deviceId === currentId) {
      track.stop();
      track = undefined;
    }
    if (!track) {
      // Devices that do not report a facing mode: take the next camera in the list.
      const index = cameras.findIndex((c) => c.deviceId === currentId);
      const other = cameras[(index + 1) % cameras.length]!;
      track = await this.capture('video', {
        ...this.videoConstraints(next),
        facingMode: undefined,
        deviceId: { exact: other.deviceId },
      });
    }
    if (!track) return false;
    this.facing = next;
    this.videoTrack.stop();
    this.setVideoTrack(track);
    return true;
  }

  closeAll(): void {
    this.closeCamera();
    this.closeMicrophone();
    this.facing = 'user';
  }

  private setVideoTrack(track: MediaStreamTrack): void {
    this.videoTrack = track;
    this.preview = new MediaStream([track]);
    track.addEventListener('ended', () => {
      // The device went away (unplugged, taken by the system).
      if (this.videoTrack !== track) return;
      this.videoTrack = undefined;
      this.preview = undefined;
      this.opts.onChange();
      this.opts.onEnded?.('video');
    });
    this.opts.onChange();
  }

  private videoConstraints(facing: Facing, exact = false): MediaTrackConstraints {
    return {
      width: { ideal: CAMERA_CAPTURE.width },
      height: { ideal: CAMERA_CAPTURE.height },
      frameRate: { ideal: CAMERA_CAPTURE.frameRate },
      facingMode: exact ? { exact: facing } : facing,
    };
  }

  private async capture(
    kind: 'audio' | 'video',
    constraints: MediaTrackConstraints,
  ): Promise<MediaStreamTrack | undefined> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return undefined;
    try {
      const stream = await withTimeout(
        devices.getUserMedia({ [kind]: constraints }),
        this.opts.openTimeoutMs,
        `opening the ${kind === 'video' ? 'camera' : 'microphone'}`,
        (late) => late.getTracks().forEach((t) => t.stop()),
      );
      return stream.getTracks().find((t) => t.kind === kind);
    } catch {
      return undefined;
    }
  }
}
