// The own screen share: one display capture, published as a stream of its own render id.
import { withTimeout } from './timeout.ts';

export interface OwnScreen {
  renderId: string;
  track: MediaStreamTrack;
  stream: MediaStream;
}

export class ScreenCapture {
  private current: OwnScreen | undefined;
  private readonly chooseTimeoutMs: number;
  private readonly onEnded: () => void;

  /** `onEnded` runs when the capture ends by itself (the browser's own "stop sharing"). */
  constructor(chooseTimeoutMs: number, onEnded: () => void) {
    this.chooseTimeoutMs = chooseTimeoutMs;
    this.onEnded = onEnded;
  }

  get screen(): OwnScreen | undefined {
    return this.current;
  }

  /** Asks the person for a screen; answers the capture's track, or undefined when refused. */
  async capture(): Promise<MediaStreamTrack | undefined> {
    const devices = navigator.mediaDevices;
    if (!devices?.getDisplayMedia) return undefined;
    try {
      const stream = await withTimeout(
        devices.getDisplayMedia({ video: { frameRate: { ideal: 15 } }, audio: false }),
        this.chooseTimeoutMs,
        'choosing a screen to share',
        (late) => late.getTracks().forEach((t) => t.stop()),
      );
      const track = stream.getVideoTracks()[0];
      if (!track) return undefined;
      // Text and lines stay sharp; the frame rate gives way first.
      track.contentHint = 'detail';
      return track;
    } catch {
      return undefined;
    }
  }

  /** Makes `track` the published share under `renderId`. */
  publish(track: MediaStreamTrack, renderId: string): OwnScreen {
    this.current = { renderId, track, stream: new MediaStream([track]) };
    track.addEventListener('ended', () => {
      if (this.current?.track === track) this.onEnded();
    });
    return this.current;
  }

  stop(): void {
    this.current?.track.stop();
    this.current = undefined;
  }
}
