/*
 * Checks how user agent strings turn into a device description, and how getDeviceInfo fills in a
 * model the string leaves out. The table runs parseUserAgent alone over the samples in UA; the
 * later tests pass objects shaped like a Navigator, so the real browser is not consulted.
 */
import { describe, expect, test } from 'vitest';
import { getDeviceInfo, parseUserAgent } from './device_info.ts';

/**
 * Several samples match more than one browser pattern: the Edge one also contains Chrome/ and
 * Safari/, and the Samsung one Chrome/. They hold only while the specific patterns are tried
 * before the general ones.
 */
const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  reduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  samsung:
    'Mozilla/5.0 (Linux; Android 12; SM-G991B Build/SP1A.210812.016) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  ipadOs:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  winEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
};

describe('parseUserAgent', () => {
  // Columns are sample, touch points, name, platform, model and isMobile. The ipadOs string
  // appears twice because only the touch points tell the cases apart: 5 gives an iPad, 0 a Mac.
  // For samsung the Build/ part must be cut from the model.
  test.each([
    ['pixel', 0, 'Chrome on Android', 'android', 'Pixel 7', true],
    ['reduced', 0, 'Chrome on Android', 'android', '', true],
    ['samsung', 0, 'Samsung Internet on Android', 'android', 'SM-G991B', true],
    ['iphone', 0, 'Safari on iPhone', 'ios', 'iPhone', true],
    ['iphoneChrome', 0, 'Chrome on iPhone', 'ios', 'iPhone', true],
    ['ipadOs', 5, 'Safari on iPad', 'ios', 'iPad', true],
    ['ipadOs', 0, 'Safari on macOS', 'macos', '', false],
    ['winEdge', 0, 'Edge on Windows', 'windows', '', false],
    ['linuxFirefox', 0, 'Firefox on Linux', 'linux', '', false],
  ] as const)('%s (touch points %d)', (key, touch, name, platform, model, isMobile) => {
    const info = parseUserAgent({ userAgent: UA[key], maxTouchPoints: touch });
    expect(info).toMatchObject({ name, platform, model, isMobile });
  });

  test('unknown agent still gets a name', () => {
    // Neither a browser nor a platform pattern matches, so both parts of the name are empty and
    // the fixed text is used.
    expect(parseUserAgent({ userAgent: 'curl/8.0' }).name).toBe('Web browser');
  });
});

describe('getDeviceInfo', () => {
  test('asks the client hints for the model a reduced agent hides, and survives their refusal', async () => {
    const withHints = {
      userAgent: UA.reduced,
      userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 8' }) },
    } as unknown as Navigator;
    // The reduced agent gives K as its model, which the parser drops; the empty model on Android
    // is what triggers the hints request.
    expect((await getDeviceInfo(withHints)).model).toBe('Pixel 8');
    const refusing = {
      userAgent: UA.reduced,
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('no')) },
    } as unknown as Navigator;
    // A rejected request must not reject getDeviceInfo: the parsed result comes back with its
    // model still empty.
    expect(await getDeviceInfo(refusing)).toMatchObject({ model: '', name: 'Chrome on Android' });
  });
});
