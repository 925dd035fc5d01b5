/*
 * Checks which addresses are opened, by which route, and which are refused. The tests hand
 * launchUrl a fake window whose open is a spy, so the answer, the arguments and the tab's final
 * state can be read without leaving the page. The document in that window is the real one, so the
 * mailto test has to mock the anchor's click.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { canLaunchUrl, launchUrl } from './url_launcher.ts';

/**
 * The tab starts with a non-null opener and a blank address, so a test can see that launchUrl
 * changed both. For 'blocked', open answers null as a popup blocker makes it do.
 */
function fakeWindow(openAnswer: 'tab' | 'blocked') {
  const tab = { opener: {} as unknown, location: { href: 'about:blank' } };
  const open = vi.fn(() => (openAnswer === 'tab' ? tab : null));
  return { win: { open, document } as unknown as Window, open, tab };
}

describe('launchUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  test('opens http(s) in a new tab cut off from the opener', async () => {
    const { win, open, tab } = fakeWindow('tab');
    await expect(launchUrl('https://example.com/terms?x=1', win)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe('https://example.com/terms?x=1');
  });

  test('answers false when the browser blocks the tab', async () => {
    const { win } = fakeWindow('blocked');
    await expect(launchUrl('http://example.com', win)).resolves.toBe(false);
  });

  test('mailto goes through a link click, no tab', async () => {
    const { win, open } = fakeWindow('tab');
    // The address is checked inside the mock because launchUrl never adds the anchor to the
    // document, so it could not be looked up afterwards. A failed check throws out of a.click()
    // and rejects launchUrl's promise.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.href).toBe('mailto:help@example.com');
    });
    await expect(launchUrl('mailto:help@example.com', win)).resolves.toBe(true);
    expect(click).toHaveBeenCalledOnce();
    expect(open).not.toHaveBeenCalled();
  });

  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url', '', 'ftp://x.org'])(
    'refuses %j',
    async (url) => {
      const { win, open } = fakeWindow('tab');
      await expect(canLaunchUrl(url)).resolves.toBe(false);
      await expect(launchUrl(url, win)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
