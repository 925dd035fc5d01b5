// Runtime permissions for camera and microphone in the browser. The Permissions API
// tells the state where it knows it; asking means opening the device once with
// getUserMedia (the tracks are stopped at once). A site the person has blocked cannot
// be asked again from the page: that is `permanentlyDenied`, and only the browser's
// site settings can lift it.

export type PermissionKind = 'camera' | 'microphone';

export const PermissionStatus = {
  /** Allowed. */
  granted: 'granted',
  /** Not allowed yet; asking again may show the prompt. */
  denied: 'denied',
  /** Blocked for this site; only the browser's site settings can change it. */
  permanentlyDenied: 'permanentlyDenied',
  /** Not available to this page at all (insecure page, permissions policy, no media API). */
  restricted: 'restricted',
  /** No such device on this machine. */
  unavailable: 'unavailable',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

export type PermissionStatuses = Partial<Record<PermissionKind, PermissionStatus>>;

/** The parts of Navigator used here, so tests and other hosts can supply their own. */
export interface PermissionHost {
  readonly permissions?: { query(d: { name: PermissionName }): Promise<{ state: PermissionState }> };
  readonly mediaDevices?: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> };
}

const CONSTRAINT: Record<PermissionKind, 'video' | 'audio'> = { camera: 'video', microphone: 'audio' };

/** Whether the web has a settings page for the app (it has not). */
export const canOpenAppSettings = false;

export class WebPermissions {
  readonly #host: PermissionHost;
  // Where the Permissions API is missing, what the last probe taught us.
  readonly #learned = new Map<PermissionKind, PermissionStatus>();

  constructor(host: PermissionHost = navigator) {
    this.#host = host;
  }

  async #query(kind: PermissionKind): Promise<PermissionState | undefined> {
    try {
      return (await this.#host.permissions?.query({ name: kind as PermissionName }))?.state;
    } catch {
      // Some browsers do not know these names.
      return undefined;
    }
  }

  /** The status without asking the person. */
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (!this.#host.mediaDevices) return 'restricted';
    const state = await this.#query(kind);
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    if (state === 'prompt') return 'denied';
    return this.#learned.get(kind) ?? 'denied';
  }

  /** Asks for all the kinds at once (one prompt) and answers each one's status. */
  async request(kinds: readonly PermissionKind[]): Promise<PermissionStatuses> {
    const out: PermissionStatuses = {};
    const ask: PermissionKind[] = [];
    for (const k of new Set(kinds)) {
      const s = await this.status(k);
      if (s === 'denied') ask.push(k);
      else out[k] = s;
    }
    if (ask.length === 0) return out;

    const failure = await this.#probe(ask);
    if (failure === null) {
      for (const k of ask) this.#set(out, k, 'granted');
      return out;
    }
    if (failure === 'unavailable' && ask.length > 1) {
      // One device is missing: ask for each on its own to tell which.
      for (const k of ask) this.#set(out, k, (await this.#probe([k])) ?? 'granted');
      return out;
    }
    for (const k of ask) {
      let s: PermissionStatus = failure;
      if (failure === 'denied') {
        // After a refusal the API tells a dismissed prompt from a block.
        const state = await this.#query(k);
        s = state === 'denied' ? 'permanentlyDenied' : state === 'granted' ? 'granted' : 'denied';
      }
      this.#set(out, k, s);
    }
    return out;
  }

  #set(out: PermissionStatuses, k: PermissionKind, s: PermissionStatus): void {
    out[k] = s;
    this.#learned.set(k, s);
  }

  /** Opens the devices once; null when allowed, else the status the failure means. */
  async #probe(kinds: readonly PermissionKind[]): Promise<PermissionStatus | null> {
    const md = this.#host.mediaDevices;
    if (!md) return 'restricted';
    const constraints: MediaStreamConstraints = {};
    for (const k of kinds) constraints[CONSTRAINT[k]] = true;
    try {
      const stream = await md.getUserMedia(constraints);
      for (const t of stream.getTracks()) t.stop();
      return null;
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      switch (name) {
        case 'NotAllowedError':
        case 'PermissionDeniedError':
          return 'denied';
        case 'SecurityError':
          return 'restricted';
        case 'NotFoundError':
        case 'DevicesNotFoundError':
        case 'OverconstrainedError':
          return 'unavailable';
        case 'NotReadableError':
        case 'TrackStartError':
        case 'AbortError':
          // The browser allowed it but the device is busy: permission is not the problem.
          return null;
        default:
          throw e;
      }
    }
  }

  /**
   * Whether asking again may still show the prompt (the person refused, but did not block
   * the site). False for granted, blocked and unavailable kinds.
   */
  async shouldShowRequestRationale(kind: PermissionKind): Promise<boolean> {
    return (await this.status(kind)) === 'denied';
  }

  /**
   * The web has no app settings page: answers false, so the caller tells the person to
   * allow camera and microphone in the browser's site settings.
   */
  async openAppSettings(): Promise<boolean> {
    return canOpenAppSettings;
  }
}

let shared: WebPermissions | null = null;

/** The page's permissions service. */
export function permissions(): WebPermissions {
  shared ??= new WebPermissions();
  return shared;
}

export function isGranted(s: PermissionStatus | undefined): boolean {
  return s === 'granted';
}
