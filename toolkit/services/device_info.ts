// What the page can tell about the device it runs on, from the user agent (and the
// User-Agent Client Hints where the browser has them, which give the real phone model).

export type DevicePlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'chromeos' | 'other';

export interface DeviceInfo {
  /** Readable name such as "Chrome on Android" or "Safari on iPhone". */
  readonly name: string;
  readonly platform: DevicePlatform;
  /** Phone model where known ("Pixel 7", "iPhone", "iPad"), else "". */
  readonly model: string;
  readonly browser: string;
  readonly isMobile: boolean;
}

interface UaSource {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
}

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/EdgA?\/|EdgiOS\//, 'Edge'],
  [/OPR\/|OPiOS\//, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/FxiOS\/|Firefox\//, 'Firefox'],
  [/CriOS\/|Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const PLATFORM_LABEL: Record<DevicePlatform, string> = {
  android: 'Android',
  ios: 'iOS',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
  chromeos: 'ChromeOS',
  other: '',
};

export function parseUserAgent(src: UaSource): DeviceInfo {
  const ua = src.userAgent;
  let platform: DevicePlatform = 'other';
  let model = '';
  if (/Android/i.test(ua)) {
    platform = 'android';
    // "Linux; Android 13; Pixel 7)" — reduced agents send "K" instead of the model.
    const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
    const candidate = m?.[1]?.trim() ?? '';
    if (candidate !== '' && candidate !== 'K' && !/^wv$/i.test(candidate)) model = candidate;
  } else if (/iPhone|iPod/.test(ua)) {
    platform = 'ios';
    model = /iPod/.test(ua) ? 'iPod' : 'iPhone';
  } else if (/iPad/.test(ua) || (/Macintosh/.test(ua) && (src.maxTouchPoints ?? 0) > 1)) {
    // iPadOS Safari presents itself as a Mac; the touch points give it away.
    platform = 'ios';
    model = 'iPad';
  } else if (/CrOS/.test(ua)) {
    platform = 'chromeos';
  } else if (/Macintosh|Mac OS X/.test(ua)) {
    platform = 'macos';
  } else if (/Windows/.test(ua)) {
    platform = 'windows';
  } else if (/Linux/.test(ua)) {
    platform = 'linux';
  }

  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? '';
  const where = platform === 'ios' ? model : platform === 'android' ? 'Android' : PLATFORM_LABEL[platform];
  const name = browser !== '' && where !== '' ? `${browser} on ${where}` : browser || where || 'Web browser';
  const isMobile = platform === 'android' || platform === 'ios' || /Mobi/.test(ua);
  return { name, platform, model, browser, isMobile };
}

interface UaDataLike {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** Device info of this page; asks the Client Hints for the model where the agent hides it. */
export async function getDeviceInfo(nav: Navigator = navigator): Promise<DeviceInfo> {
  const info = parseUserAgent(nav);
  if (info.platform !== 'android' || info.model !== '') return info;
  const uaData = (nav as Navigator & { userAgentData?: UaDataLike }).userAgentData;
  if (!uaData?.getHighEntropyValues) return info;
  try {
    const { model } = await uaData.getHighEntropyValues(['model']);
    return model ? { ...info, model } : info;
  } catch {
    // Hints refused: the parsed info stands.
    return info;
  }
}

export function isAndroid(nav: Navigator = navigator): boolean {
  return parseUserAgent(nav).platform === 'android';
}

export function isIOS(nav: Navigator = navigator): boolean {
  return parseUserAgent(nav).platform === 'ios';
}
