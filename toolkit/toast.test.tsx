/*
 * Checks the toast queue: one toast on screen at a time, a limit on those waiting, and the choice
 * between a mounted host and the body layer. Fake timers let the tests step through the display
 * times, while the promises of showToast still settle normally.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ToastHost, dismissAllToasts, maxWaitingToasts, showToast, toastDurations } from './toast.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The queue and the current toast live in the module and would leak into the next test. This
  // runs before the real timers return, so that clearTimeout reaches the fake timer.
  dismissAllToasts();
  vi.useRealTimers();
});

const shownTexts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('toasts', () => {
  test('one at a time, centred, in the given look; each answers when it reaches the screen', async () => {
    const first = showToast('Save success');
    const second = showToast('<b>Save Fail</b>', { duration: 'long' });
    let secondDone = false;
    void second.then(() => (secondDone = true));
    expect(await first).toBe(true);
    expect(shownTexts()).toEqual(['Save success']);
    const el = screen.getByTestId('toast');
    expect(el.style.background).toBe('rgb(0, 0, 0)');
    expect(el.style.color).toBe('rgb(255, 255, 255)');
    expect(el.style.fontSize).toBe('16px');
    // Gives the callback on second a turn to run, had its promise been resolved too early.
    await Promise.resolve();
    expect(secondDone).toBe(false);

    vi.advanceTimersByTime(toastDurations.short);
    expect(await second).toBe(true);
    expect(shownTexts()).toEqual(['<b>Save Fail</b>']);
    expect(screen.getByTestId('toast').querySelector('b')).toBeNull();
    vi.advanceTimersByTime(toastDurations.long);
    expect(shownTexts()).toEqual([]);
  });

  test('a full queue refuses more; dismissing drops the waiting ones with false', async () => {
    // With a limit of 5 this makes 7 toasts: t0 goes on screen, t1 to t5 wait, and t6 is refused
    // at once.
    const answers = Array.from({ length: maxWaitingToasts + 2 }, (_, i) => showToast(`t${i}`));
    expect(await answers.at(-1)).toBe(false);
    dismissAllToasts();
    const settled = await Promise.all(answers);
    expect(settled).toEqual([true, ...Array(maxWaitingToasts).fill(false), false]);
    expect(shownTexts()).toEqual([]);
  });

  test('a mounted host takes the toasts; after it goes they go to the body layer again', async () => {
    const { unmount } = render(<ToastHost />);
    await showToast('In construction', { duration: 100 });
    expect(screen.getByTestId('toast-host')).toHaveTextContent('In construction');
    // Ends the first toast and frees the screen. Otherwise 'again' would queue behind it and its
    // await would never finish under fake timers.
    vi.advanceTimersByTime(100);
    unmount();
    await showToast('again');
    expect(screen.getByTestId('toast-layer')).toHaveTextContent('again');
  });
});
