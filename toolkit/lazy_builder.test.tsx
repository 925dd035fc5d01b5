import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, test, vi } from 'vitest';
import { GlobalKey, Navigator, type NavigatorState } from './navigator.tsx';
import { lazyBuilder, moduleLoader } from './lazy_builder.tsx';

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
  const load = vi.fn(() => new Promise<{ Counter: typeof Counter }>((r) => (release = () => r({ Counter }))));
  const key = new GlobalKey<NavigatorState>();
  const routes = { Lazy: lazyBuilder(moduleLoader(load), (m, args) => <m.Counter label={String(args)} />) };
  const view = render(<Navigator history={false} navigatorKey={key} routes={routes} home={<p>home</p>} />);
  act(() => void key.currentState!.pushNamed('Lazy', 'tapped'));
  expect(screen.queryByRole('button')).toBeNull();

  await act(async () => release());
  act(() => screen.getByRole('button').click());
  expect(screen.getByRole('button').textContent).toBe('tapped 1');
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
  await expect(builder.preload()).rejects.toThrow('offline');
  await builder.preload();
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator history={false} navigatorKey={key} routes={{ Lazy: builder }} home={<p>home</p>} />);
  act(() => void key.currentState!.pushNamed('Lazy'));
  expect(screen.getByRole('button').textContent).toBe('ready 0');
  expect(load).toHaveBeenCalledTimes(2);
});
