// Build-time settings of the SDK bridge. Each comes from a TALVANE_* environment variable at build
// time, with a development default; nothing here is meant to stay a secret.

type Env = Partial<Record<string, unknown>>;
// Outside a vite build (plain Node scripts) there is no import.meta.env: defaults apply.
const env: Env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Prefix of the SDK's method channel, event channel and native view type. */
export const RUQ_CHANNEL_PREFIX: string = setting('TALVANE_RUQ_CHANNEL_PREFIX', 'com.talvane.ruq');
export const RUQ_METHOD_CHANNEL: string = `${RUQ_CHANNEL_PREFIX}/ruqmanager`;
export const RUQ_EVENT_CHANNEL: string = `${RUQ_CHANNEL_PREFIX}/ruqevent`;
export const RUQ_VIEW_TYPE: string = `${RUQ_CHANNEL_PREFIX}/ruqsurfaceview`;

/** Sent by createConference and joinConference in place of an empty password. */
export const DEFAULT_MEETING_PASSWORD: string = setting('TALVANE_DEFAULT_MEETING_PASSWORD', '654321');

if (!/^[0-9]{6}$/.test(DEFAULT_MEETING_PASSWORD)) {
  throw new Error('TALVANE_DEFAULT_MEETING_PASSWORD must be six decimal digits');
}
