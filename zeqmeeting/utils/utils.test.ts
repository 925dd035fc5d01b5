/*
 * Checks the toast gate, web link opening, meeting number grouping and SHA-1 digest of the shared
 * helpers. Toast tests swap in a fake platform toast that records each text and leaves its promise
 * open, so a test decides when a show succeeds, is refused or fails. The gate and last shown text
 * are module state, reset whenever a platform toast is installed. After settling a show, a test
 * awaits `flush` before relying on the new state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SignatureUtils, StringUtils, ToastUtils, UrlUtils } from './utils.ts';

/**
 * A zero timer fires after the pending promise reactions, so the handlers inside `showToast` have
 * updated the gate and last text by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A platform toast whose shows complete when the test says so. */
function controllableToast() {
  const shows: Array<{ text: string; done: (shown: boolean) => void; fail: (e: unknown) => void }> = [];
  ToastUtils.setPlatformToast(
    (text) =>
      new Promise<boolean>((resolve, reject) => {
        // The promise executor runs synchronously, so the entry is in `shows` as soon as
        // `showToast` returns, with no flush needed.
        shows.push({ text, done: resolve, fail: reject });
      }),
  );
  return shows;
}

describe('ToastUtils.showToast', () => {
  test('a repeat of the last shown text is dropped only while some toast is pending', async () => {
    const shows = controllableToast();
    ToastUtils.showToast('A');
    shows[0]!.done(true);
    await flush();
    ToastUtils.showToast('B');
    ToastUtils.showToast('A'); // "A" was the last shown, "B" is pending
    expect(shows.map((s) => s.text)).toEqual(['A', 'B']);

    shows[1]!.done(true);
    await flush();
    ToastUtils.showToast('A'); // nothing pending
    expect(shows.map((s) => s.text)).toEqual(['A', 'B', 'A']);
  });

  test('a text repeating a still pending show is shown again; "" as the first toast is shown', async () => {
    const shows = controllableToast();
    ToastUtils.showToast('');
    ToastUtils.showToast('A');
    // The first "A" has not completed, so the last shown text is still "" and the comparison lets
    // this one through although the gate is closed.
    ToastUtils.showToast('A');
    expect(shows.map((s) => s.text)).toEqual(['', 'A', 'A']);
  });

  test('a failed or refused show does not block later toasts of the same text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shows = controllableToast();
    ToastUtils.showToast('A');
    shows[0]!.done(true);
    await flush();
    ToastUtils.showToast('B');
    shows[1]!.fail(new Error('no toast layer'));
    await flush();
    // The last shown text is still "A" here, so a gate left closed by the failed "B" would drop
    // this call.
    ToastUtils.showToast('A');
    expect(shows).toHaveLength(3);

    // Refused (answered false): the gate opens, and the refused text is not the last shown one.
    shows[2]!.done(true);
    await flush();
    ToastUtils.showToast('C');
    shows[3]!.done(false);
    await flush();
    ToastUtils.showToast('D');
    ToastUtils.showToast('C');
    expect(shows.map((s) => s.text)).toEqual(['A', 'B', 'A', 'C', 'D', 'C']);
    warn.mockRestore();
  });

  test('the real toast shows the text in the middle of the page', async () => {
    const { showToast } = await import('@talvane/toolkit/toast.tsx');
    ToastUtils.setPlatformToast(showToast);
    ToastUtils.showToast('Saved <b>x</b>');
    await flush();
    const toast = document.querySelector('[data-testid="toast"]') as HTMLElement;
    // Had the text been parsed as markup, `textContent` would read "Saved x".
    expect(toast.textContent).toBe('Saved <b>x</b>');
    expect(toast.style.fontSize).toBe('16px');
  });
});

describe('UrlUtils.launchUrl', () => {
  const original = UrlUtils.launcher;
  afterEach(() => {
    // The launcher is a static field shared by all callers, so a fake one would leak into later
    // tests.
    UrlUtils.launcher = original;
  });
  const en = { locale: { languageCode: 'en', countryCode: 'US' } };

  test.each([
    ['an address the launcher opens', true, true, true, 0],
    ['an address nothing can open', false, false, false, 1],
    ['a blocked tab', true, false, false, 1],
  ])('%s', async (_name, can, opens, answer, toasts) => {
    const shows = controllableToast();
    const launch = vi.fn(async () => opens);
    UrlUtils.launcher = { canLaunch: async () => can, launch };
    expect(await UrlUtils.launchUrl(en, 'https://example.com/terms')).toBe(answer);
    expect(shows.map((s) => s.text)).toEqual(toasts ? ['Open Failed'] : []);
    // `launch` sits behind `&&`, so it is never reached when `canLaunch` answers false.
    expect(launch).toHaveBeenCalledTimes(can ? 1 : 0);
  });

  test('the toolkit launcher refuses a script address', async () => {
    const shows = controllableToast();
    const zh = { locale: { languageCode: 'zh', countryCode: 'CH' } };
    expect(await UrlUtils.launchUrl(zh, 'javascript:alert(1)')).toBe(false);
    expect(shows).toHaveLength(1);
    expect(shows[0]!.text).not.toBe('Open Failed');
  });
});

// Grouping starts at seven characters, and the third group takes all the rest. Hyphens count as
// characters: "12-45678" splits into "12-", "456" and "78", giving "12--456-78".
test.each([
  ['', ''],
  ['123456', '123456'],
  ['1234567', '123-456-7'],
  ['123456789', '123-456-789'],
  ['123456789012', '123-456-789012'],
  ['12-45678', '12--456-78'],
  ['abcdefg', 'abc-def-g'],
])('formatConfNumber(%j) = %j', (input, output) => {
  expect(StringUtils.formatConfNumber(input)).toBe(output);
});

// The non-ASCII row pins the encoding, since its digest depends on hashing UTF-8 bytes.
test.each([
  ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ['会议', '33e96518953839ba7fd133ae424e3ef108864331'],
])('setSHA1Signature(%j)', (input, digest) => {
  const out = SignatureUtils.setSHA1Signature(input);
  expect(out).toBe(digest);
  expect(out).toMatch(/^[0-9a-f]{40}$/);
});
