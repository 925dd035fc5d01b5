/*
 * Drives lazy route builders through a mounted Navigator with browser history turned off, so only
 * the route stack and the rendered output matter. Each test hands `moduleLoader` a mocked load
 * whose promise it controls, pushes the route by name through a GlobalKey, and reads the screen by
 * role. Load counts show when the loader reuses its promise and when it starts afresh.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, test, vi } from 'vitest';
import { GlobalKey, Navigator, type NavigatorState } from './navigator.tsx';
import { lazyBuilder, LOADING_SIGN_DELAY_MS, moduleLoader } from './lazy_builder.tsx';

/**
 * Holds its own click count, so a remount would show up as a return to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

test('a screen pushed before its code came shows once it comes, and keeps its state when built again', async () => {
  let release!: () => void;
  // `release` is assigned only when the loader calls `load`, which happens in the effect after the
  // push; calling it earlier would throw.
  const load = vi.fn(() => new Promise<{ Counter: typeof Counter }>((r) => (release = () => r({ Counter }))));
  const key = new GlobalKey<NavigatorState>();
  const routes = { Lazy: lazyBuilder(moduleLoader(load), (m, args) => <m.Counter label={String(args)} />) };
  const view = render(<Navigator history={false} navigatorKey={key} routes={routes} home={<p>home</p>} />);
  act(() => void key.currentState!.pushNamed('Lazy', 'tapped'));
  expect(screen.queryByRole('button')).toBeNull();

  // The async act lets the promise callbacks run and the state update render before the next
  // query.
  await act(async () => release());
  act(() => screen.getByRole('button').click());
  expect(screen.getByRole('button').textContent).toBe('tapped 1');
  // Runs the builder again; the count stays at 1 only if the component types and their places in
  // the tree are unchanged.
  view.rerender(<Navigator history={false} navigatorKey={key} routes={routes} home={<p>home</p>} />);
  expect(screen.getByRole('button').textContent).toBe('tapped 1');
  expect(load).toHaveBeenCalledTimes(1);
});

test('preloaded code builds in the same turn; a failed load is tried again', async () => {
  const load = vi
    .fn<() => Promise<{ Counter: typeof Counter }>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ Counter });
  const builder = lazyBuilder(moduleLoader(load), (m) => <m.Counter label="ready" />);
  // The rejection clears the loader's pending promise, so the next preload calls `load` a second
  // time.
  await expect(builder.preload()).rejects.toThrow('offline');
  await builder.preload();
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator history={false} navigatorKey={key} routes={{ Lazy: builder }} home={<p>home</p>} />);
  act(() => void key.currentState!.pushNamed('Lazy'));
  // A synchronous act is enough here: LazyScreen takes the loaded module as its initial state,
  // without waiting for an effect.
  expect(screen.getByRole('button').textContent).toBe('ready 0');
  expect(load).toHaveBeenCalledTimes(2);
});

test('nothing for a moment, then the loading sign; a failure says so, Retry loads again, Back pops', async () => {
  vi.useFakeTimers();
  try {
    let fail!: () => void;
    const load = vi
      .fn<() => Promise<{ Counter: typeof Counter }>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = () => reject(new Error('404')))))
      .mockResolvedValue({ Counter });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const key = new GlobalKey<NavigatorState>();
    const routes = { Lazy: lazyBuilder(moduleLoader(load), (m) => <m.Counter label="ready" />) };
    render(<Navigator history={false} navigatorKey={key} routes={routes} home={<p>home</p>} />);
    act(() => void key.currentState!.pushNamed('Lazy'));
    // At 299 ms the screen is still blank; the 1 ms step below reaches 300 and fires the timer.
    act(() => vi.advanceTimersByTime(LOADING_SIGN_DELAY_MS - 1));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();

    // With no LazyScreenScope, the default `mayReload` returns false, so the failure goes straight
    // to the message.
    await act(async () => fail());
    expect(screen.getByRole('alert').textContent).toMatch('could not be loaded');
    expect(error).toHaveBeenCalledWith('a screen could not be loaded', expect.any(Error));
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    expect(screen.getByRole('button').textContent).toBe('ready 0');
    expect(load).toHaveBeenCalledTimes(2);

    // A screen that never loads: Back leaves it for the one below.
    const broken = lazyBuilder(
      moduleLoader(() => Promise.reject(new Error('gone'))),
      () => null,
    );
    render(<Navigator history={false} navigatorKey={key} routes={{ Broken: broken }} home={<p>home</p>} />);
    await act(async () => void key.currentState!.pushNamed('Broken'));
    // The name is needed because the earlier render is still mounted with its own button, and the
    // failure screen also has a retry button.
    await act(async () => screen.getByRole('button', { name: 'Back' }).click());
    expect(key.currentState!.routes).toHaveLength(1);
    error.mockRestore();
  } finally {
    // Runs even when an assertion throws, so fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
