import { startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { ChangeNotifierProvider, useModel } from './provider.tsx';
import { ScreenState, useScreenState } from './state.tsx';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

class CounterState extends ScreenState {
  screenBuild() {
    return <p data-testid="shown">{this.context.watch(Counter).value}</p>;
  }
}
function WatchingScreen() {
  return useScreenState(CounterState, {});
}
function ModelReader() {
  return <p data-testid="shown">{useModel(Counter).value}</p>;
}

/** Takes long enough that a transition render yields to the event loop after it. */
function Slow() {
  const until = performance.now() + 15;
  while (performance.now() < until) {
    // busy on purpose
  }
  return null;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a notice between render and commit', () => {
  // A transition render is given up to the event loop between components; a notice delivered in
  // such a gap reaches no listener yet, so the subscription must check the model again when it starts.
  let previousActFlag: unknown;
  beforeEach(() => {
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown };
    previousActFlag = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = previousActFlag;
  });

  it.each([
    ['context.watch in a screen state', () => <WatchingScreen />],
    ['useModel', () => <ModelReader />],
  ])('is not missed by %s', async (_name, watcher: () => ReactNode) => {
    const model = new Counter();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let gaps = 0;
    // The model changes while the render is still under way, after the watcher has rendered.
    const change = setTimeout(() => {
      gaps = host.textContent === '' ? 1 : 0;
      model.bump();
    }, 5);
    startTransition(() =>
      root.render(
        <ChangeNotifierProvider value={model}>
          {watcher()}
          <Slow />
          <Slow />
          <Slow />
          <Slow />
        </ChangeNotifierProvider>,
      ),
    );
    for (let i = 0; i < 50 && host.textContent !== '1'; i++) await wait(10);
    clearTimeout(change);
    expect(gaps).toBe(1);
    expect(host.textContent).toBe('1');
    root.unmount();
    host.remove();
  });
});
