/*
 * Checks each way AndroidBackTop.backDeskTop can end by faking the two things it depends on: the
 * browser's user agent, which decides whether the channel is used at all, and a handler on the
 * shared defaultMessenger, which plays the native side. A test picks the platform first, then
 * registers a handler or leaves it out, and compares the answer with the messages logged through
 * console.debug.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultMessenger, MissingPluginException, PlatformException } from '@talvane/toolkit/channels.ts';
import { AndroidBackTop, BACK_DESKTOP_CHANNEL } from './android_back_top.ts';

const androidUa = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
const iosUa =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';

afterEach(() => {
  // The messenger is shared by the tests, so a handler left registered would answer in the last
  // test, which needs the channel to have none.
  defaultMessenger.setMethodCallHandler(BACK_DESKTOP_CHANNEL, null);
  vi.restoreAllMocks();
});

describe('AndroidBackTop.backDeskTop', () => {
  test('on iOS answers true without a channel call', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(iosUa);
    const handler = vi.fn(() => true);
    defaultMessenger.setMethodCallHandler(BACK_DESKTOP_CHANNEL, handler);
    expect(await AndroidBackTop.backDeskTop()).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  test.each([
    ['moved', () => true, true, '返回到桌面'],
    ['not moved', () => false, false, undefined],
    ['no value', () => null, false, undefined],
    [
      'a platform error',
      () => {
        throw new PlatformException('BUSY', 'launcher busy');
      },
      false,
      '通信失败(设置回退到安卓手机桌面:设置失败)PlatformException(BUSY, launcher busy, null)',
    ],
  ])('elsewhere reports the real outcome: %s', async (_name, reply, answer, logged) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(androidUa);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const calls: string[] = [];
    defaultMessenger.setMethodCallHandler(BACK_DESKTOP_CHANNEL, (call) => {
      calls.push(call.method);
      return reply();
    });
    expect(await AndroidBackTop.backDeskTop()).toBe(answer);
    expect(calls).toEqual(['backDesktop']);
    // A row whose logged value is undefined expects no debug output at all, so a plain false from
    // the native side must stay silent.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(logged ? [logged] : []);
  });

  test('a missing native handler fails the call', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(androidUa);
    await expect(AndroidBackTop.backDeskTop()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
