// Build-time settings of the SDK bridge (vite exposes TALVANE_* variables on import.meta.env).
interface ImportMetaEnv {
  /** Domain-style prefix of the SDK channels and view type; the native side uses the same one. */
  readonly TALVANE_RUQ_CHANNEL_PREFIX?: string;
  /** Meeting password sent in place of an empty one: six decimal digits. */
  readonly TALVANE_DEFAULT_MEETING_PASSWORD?: string;
}
