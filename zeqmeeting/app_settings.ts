// The app's build-time settings. Each is a TALVANE_* environment variable read when the app is
// built, with a development default; none of them is a secret the page could keep (whatever is
// built in can be read by anybody who loads the page).

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function checked(name: string, value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`${name} must be ${what}, got "${value}"`);
  return value;
}

function hexSetting(name: string, value: string | undefined, fallback: string, digits: number): string {
  return checked(
    name,
    setting(value, fallback),
    new RegExp(`^[0-9a-fA-F]{${digits}}$`),
    `${digits} hexadecimal digits`,
  );
}

// A page opened from another machine reaches the servers on the host it was loaded from.
function pageHost(): string {
  const host = typeof location !== 'undefined' ? location.hostname : '';
  return host !== '' ? host : '127.0.0.1';
}

function pageIsSecure(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

const env = import.meta.env;

export const AppSettings = {
  /** Given to `RuqManager.initialize` at start-up. Development default: a dummy key. */
  sdkAppKey: hexSetting('TALVANE_SDK_APP_KEY', env.TALVANE_SDK_APP_KEY, '0000000000000000000de001', 24),
  /** The business sign-in's key on the built-in server. Development default: a dummy key. */
  sdkAppKey2: hexSetting('TALVANE_SDK_APP_KEY_2', env.TALVANE_SDK_APP_KEY_2, '0000000000000000000de002', 24),
  /** Host of the built-in SDK server and of the app server; default the page's own host. */
  serverHost: setting(env.TALVANE_SERVER_HOST, pageHost()),
  /** Port of the built-in SDK server; `npm start` builds the page with the port its server listens on. */
  sdkPort: Number(checked('TALVANE_SDK_PORT', setting(env.TALVANE_SDK_PORT, '8000'), /^[0-9]{1,5}$/, 'a port number')),
  loginPort: Number(
    checked('TALVANE_LOGIN_PORT', setting(env.TALVANE_LOGIN_PORT, '8082'), /^[0-9]{1,5}$/, 'a port number'),
  ),
  /** The app server is reached over HTTPS when the page is. */
  loginScheme: pageIsSecure() ? 'https' : 'http',
  /** Sent as "Basic " + this value; empty by default, as the server's login is off until configured. */
  loginCredential: setting(env.TALVANE_LOGIN_CREDENTIAL, ''),
  /** Crash-report application ids; the page reports under the one of the platform it runs on. */
  crashAppIdAndroid: hexSetting('TALVANE_CRASH_APP_ID_ANDROID', env.TALVANE_CRASH_APP_ID_ANDROID, '00000de001', 10),
  crashAppIdIos: hexSetting('TALVANE_CRASH_APP_ID_IOS', env.TALVANE_CRASH_APP_ID_IOS, '00000de002', 10),
  /** The server that serves the app takes the reports on this path. */
  crashReportUrl: setting(env.TALVANE_CRASH_REPORT_URL, '/crash-report'),
  /** Base of the pages opened by path ("/terms", "/privacy", "/legal.html"); default the page's origin. */
  webPagesUrl: setting(
    env.TALVANE_WEB_PAGES_URL,
    typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080',
  ),
  /** The one-line notice at the foot of the about screen, the same in every language. */
  aboutNotice: 'Copyright © 2026 Talvane. All rights reserved.',
} as const;

/** The built-in SDK server address: "udp:" + host + ":" + the SDK port (8000 unless set). */
export function defaultServerUrl(): string {
  return `udp:${AppSettings.serverHost}:${AppSettings.sdkPort}`;
}

/** The app server's base address, e.g. "http://host:8082". */
export function loginServerBaseUrl(): string {
  return `${AppSettings.loginScheme}://${AppSettings.serverHost}:${AppSettings.loginPort}`;
}

/** The app server as a server address names it, host and port: "host:8082". */
export function appServerHostPort(): string {
  return `${AppSettings.serverHost}:${AppSettings.loginPort}`;
}
