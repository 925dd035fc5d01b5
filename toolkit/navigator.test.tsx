/*
 * Exercises the navigator through rendered pages: its route stack and the results it hands back,
 * dialogs and sheets, the browser's back button, and keyboard focus. Most tests mount a navigator,
 * drive it through `nav()` or DOM events, and then check the route names, the DOM or the settled
 * promises. Two module-level arrays carry state between helpers and tests: `lifeLog` records pages
 * being created and disposed, `results` records what opened overlays answered. Both must be
 * emptied at the start of a test that reads them. Steps that settle later are wrapped in `act` or
 * awaited with `waitFor`.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useBuildContext, type BuildContext } from './build_context.ts';
import {
  Navigator,
  PageRoute,
  rootNavigatorKey,
  SeeThroughRoute,
  useRouteSettings,
  WillPopScope,
  withName,
  type NavigatorProps,
  type NavigatorState,
} from './navigator.tsx';
import { showActionSheet, showDialog, showModalBottomSheet } from './action_sheet.tsx';
import { ScreenState, useScreenState } from './state.tsx';

const lifeLog: string[] = [];

class LivePageState extends ScreenState<{ name: string }> {
  /**
   * The pair of log entries tells a page that is merely covered from one that was really torn
   * down: a covered page has an init and no dispose.
   */
  initState() {
    lifeLog.push(`init ${this.widget.name}`);
  }
  dispose() {
    lifeLog.push(`dispose ${this.widget.name}`);
  }
  screenBuild() {
    return <p>page {this.widget.name}</p>;
  }
}
function LivePage(props: { name: string }) {
  return useScreenState(LivePageState, props);
}

function ArgsPage() {
  const settings = useRouteSettings();
  return (
    <p>
      args {settings.name} {JSON.stringify(settings.arguments)}
    </p>
  );
}

const routes: NavigatorProps['routes'] = {
  A: () => <LivePage name="A" />,
  B: () => <LivePage name="B" />,
  C: () => <LivePage name="C" />,
  Args: () => <ArgsPage />,
};

function nav(): NavigatorState {
  // Read afresh on each call, since every test mounts its own navigator. The assertion holds only
  // after rendering.
  return rootNavigatorKey.currentState!;
}

function mount(extra: Partial<NavigatorProps> = {}, wrap: (n: ReactNode) => ReactNode = (n) => n) {
  // Cleared before rendering, because the first page logs its init during the mount.
  lifeLog.length = 0;
  // `extra` is spread last, so a test can override the routes or the initial route as well as add
  // handlers.
  return render(<>{wrap(<Navigator routes={routes} initialRoute="A" {...extra} />)}</>);
}

function pushGuarded(guard: () => boolean, text: string) {
  // The caller must await the returned promise so that the guard is registered before a pop is
  // tried. The promise of the push itself is dropped, as nobody reads this route's result.
  return act(async () => {
    nav().push(
      new PageRoute({
        builder: () => (
          <WillPopScope onWillPop={guard}>
            <p>{text}</p>
          </WillPopScope>
        ),
      }),
    );
  });
}

const routeNames = () => nav().routes.map((r) => r.settings.name);
/**
 * An empty async `act` lets pending promise callbacks and React updates finish before the next
 * check.
 */
const flush = () => act(async () => {});

describe('Navigator stack', () => {
  it('pushes named routes with arguments, answers the result on pop, and keeps routes below mounted', async () => {
    // StrictMode runs effects twice on mount in development, so the single init per page expected
    // below also shows that a page's state survives that.
    mount({}, (n) => <StrictMode>{n}</StrictMode>);
    let result: Promise<unknown>;
    await act(async () => {
      // Stored, not awaited: the promise settles when the route is popped, so awaiting it here
      // would hang the test.
      result = nav().pushNamed('Args', { id: 7 });
    });
    expect(screen.getByText('args Args {"id":7}')).toBeInTheDocument();
    await act(async () => {
      nav().pushNamed('B');
    });
    // A and Args are covered, not unmounted.
    expect(screen.getByText('page A')).toBeInTheDocument();
    expect(screen.getByText('page A').closest('.tk-route')).toHaveClass('tk-route-covered');
    // The first pop takes B off without a value; the second takes Args off with 'done', which is
    // what `result` receives.
    await act(async () => nav().pop());
    await act(async () => nav().pop('done'));
    await expect(result!).resolves.toBe('done');
    await flush();
    // Args leaves no entry because `ArgsPage` does not use the logging state. A has no dispose,
    // since it stayed mounted throughout.
    expect(lifeLog).toEqual(['init A', 'init B', 'dispose B']);
    expect(nav().canPop()).toBe(false);
    // With one route left, pop changes nothing and does not throw.
    nav().pop('ignored');
    expect(routeNames()).toEqual(['A']);
  });

  it('replaces, removes until and pops until, completing removed routes with no value', async () => {
    mount();
    let b!: Promise<unknown>;
    let c!: Promise<unknown>;
    await act(async () => {
      b = nav().pushNamed('B');
    });
    let replaced!: Promise<unknown>;
    await act(async () => {
      // The second argument would be the arguments for C; the third is the result handed to the
      // replaced route, so B's promise resolves to 'swap'.
      replaced = nav().pushReplacementNamed('C', undefined, 'swap');
    });
    await expect(b).resolves.toBe('swap');
    expect(routeNames()).toEqual(['A', 'C']);
    await act(async () => {
      c = nav().pushNamed('B');
      nav().pushNamed('Args');
    });
    await act(async () => {
      // The stack is A, C, B, Args. Everything above A goes and a new C is pushed, giving A, C;
      // the old C and B both complete with undefined.
      nav().pushNamedAndRemoveUntil('C', withName('A'));
    });
    expect(routeNames()).toEqual(['A', 'C']);
    await expect(replaced).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    await act(async () => {
      nav().pushNamed('B');
      nav().pushNamed('Args');
      nav().popUntil(withName('C'));
    });
    expect(routeNames()).toEqual(['A', 'C']);
    await act(async () => {
      // A predicate that accepts no route removes the whole stack, even the first route, leaving X
      // alone.
      nav().pushAndRemoveUntil(new PageRoute({ builder: () => <p>alone</p>, settings: { name: 'X' } }), () => false);
    });
    expect(routeNames()).toEqual(['X']);
    await flush();
    expect(screen.queryByText('page A')).toBeNull();
    expect(lifeLog).toContain('dispose A');
  });

  it('sends unknown names to onUnknownRoute, and throws without one', async () => {
    mount({
      onUnknownRoute: (s) => new PageRoute({ builder: () => <p>unknown {s.name}</p>, settings: s }),
    });
    await act(async () => {
      nav().pushNamed('Nope');
    });
    expect(screen.getByText('unknown Nope')).toBeInTheDocument();
  });

  it('throws for an unknown name without onUnknownRoute', () => {
    mount();
    // The error is thrown by the call itself, not delivered through the returned promise, so a
    // plain `toThrow` catches it.
    expect(() => nav().pushNamed('Nope')).toThrow('No route named "Nope"');
  });

  it('keeps the screen under a see-through route visible and alive', async () => {
    mount();
    await act(async () => {
      nav().pushNamed('B');
    });
    await act(async () => {
      nav().push(new SeeThroughRoute(() => <p>overlay</p>));
    });
    const below = screen.getByText('page B').closest('.tk-route')!;
    // Only the route directly under the overlay is uncovered: with A, B and the overlay stacked, B
    // shows while A stays covered by B.
    expect(below).not.toHaveClass('tk-route-covered');
    expect(screen.getByText('page A').closest('.tk-route')).toHaveClass('tk-route-covered');
    await act(async () => nav().pop());
    await flush();
    expect(lifeLog).not.toContain('dispose B');
  });
});

function Opener({ open }: { open: (context: BuildContext) => Promise<unknown> }) {
  const context = useBuildContext();
  // The context comes from inside the navigator, as a real page's would. Each answer is appended
  // when its promise settles, so `results` keeps the order in which overlays closed.
  return <button onClick={() => void open(context).then((v) => results.push(v))}>open</button>;
}
const results: unknown[] = [];

function mountOpener(open: (context: BuildContext) => Promise<unknown>) {
  results.length = 0;
  render(<Navigator home={<Opener open={open} />} />);
  // The overlay is opened by this click, so callers can query its content as soon as the helper
  // returns.
  fireEvent.click(screen.getByText('open'));
}

function ChoiceDialog() {
  const context = useBuildContext();
  return (
    <div role="alertdialog">
      <button onClick={() => context.navigator.pop(false)}>left</button>
      <button onClick={() => context.navigator.pop(true)}>right</button>
    </div>
  );
}

describe('dialogs and sheets', () => {
  // Each row holds a function, not an element, because the buttons and the barrier exist only once
  // the dialog is open.
  it.each([
    ['left button', () => fireEvent.click(screen.getByText('left')), false],
    ['right button', () => fireEvent.click(screen.getByText('right')), true],
    ['tap outside', () => fireEvent.click(screen.getByTestId('route-barrier')), undefined],
    ['Escape', () => fireEvent.keyDown(screen.getByText('left'), { key: 'Escape' }), undefined],
    ['back (maybePop)', () => void nav().maybePop(), undefined],
  ])('a dialog answers its %s', async (_name, act1, expected) => {
    mountOpener((ctx) => showDialog<boolean>(ctx, () => <ChoiceDialog />, { barrierColor: 'rgba(1, 2, 3, 0.5)' }));
    expect(screen.getByTestId('route-barrier')).toHaveStyle({ background: 'rgba(1, 2, 3, 0.5)' });
    await act(async () => act1());
    await waitFor(() => expect(results).toEqual([expected]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps a dialog that is not barrier-dismissible open on a tap outside; Escape closes it as Back does', async () => {
    mountOpener((ctx) => showDialog(ctx, () => <p>waiting</p>, { barrierDismissible: false }));
    // Neither click may close it; the flush below gives a wrongly started close the time to show
    // up before the text is checked.
    fireEvent.click(screen.getByTestId('route-barrier'));
    fireEvent.click(screen.getByText('waiting'));
    await flush();
    expect(screen.getByText('waiting')).toBeInTheDocument();
    fireEvent.keyDown(screen.getByText('waiting'), { key: 'Escape' });
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('closes a bottom sheet on a tap outside with no value, and on a choice with it', async () => {
    mountOpener((ctx) =>
      showModalBottomSheet<number>(ctx, (c) => <button onClick={() => c.navigator.pop(4)}>four</button>, {
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
      }),
    );
    // The colour belongs to the element that wraps the built content, hence the parent of the
    // button.
    expect(screen.getByText('four').parentElement).toHaveStyle({ background: 'rgba(0, 0, 0, 0.5)' });
    fireEvent.click(screen.getByText('four'));
    fireEvent.click(screen.getByText('open'));
    await act(async () => fireEvent.click(screen.getByTestId('route-barrier')));
    // One entry per opening: 4 from the choice, then undefined from the barrier.
    await waitFor(() => expect(results).toEqual([4, undefined]));
  });

  it('answers an action sheet with the chosen action or the cancel button, or nothing from outside', async () => {
    // Three rounds on one mount. The cancel button carries its own value, false, whereas a tap
    // outside yields undefined.
    mountOpener((ctx) =>
      showActionSheet<boolean>(ctx, {
        actions: [{ label: 'Log out', value: true }],
        cancelButton: { label: 'Cancel', value: false, isDefaultAction: true },
      }),
    );
    fireEvent.click(screen.getByText('Log out'));
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await waitFor(() => expect(results).toEqual([true, false, undefined]));
  });

  it('lets WillPopScope refuse maybePop while pop still closes the route', async () => {
    const guard = vi.fn(() => false);
    mount();
    await pushGuarded(guard, 'guarded');
    await act(async () => {
      // True means that the request was dealt with, not that a route closed: the guard refused and
      // the page is still there. On the last route, below, the answer is false.
      expect(await nav().maybePop()).toBe(true);
    });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded')).toBeInTheDocument();
    // `pop` does not consult the guard, which would still refuse.
    await act(async () => nav().pop());
    expect(screen.queryByText('guarded')).toBeNull();
    expect(await nav().maybePop()).toBe(false);
  });
});

describe('browser history', () => {
  // `history.back()` takes effect asynchronously, so the checks after it wait for the outcome
  // instead of reading it at once.
  const back = () => act(async () => history.back());

  it('pops the top route on back, never the first one, and stays in step after in-app pops', async () => {
    mount();
    // Earlier tests may have left entries in the shared history, so only the growth is compared:
    // two pushes add two entries.
    const start = history.length;
    await act(async () => {
      nav().pushNamed('B');
      nav().pushNamed('C');
    });
    expect(history.length).toBe(start + 2);
    await back();
    await waitFor(() => expect(routeNames()).toEqual(['A', 'B']));
    // An in-app pop takes its entry back off, so the next push and back line up again.
    await act(async () => nav().pop());
    // The depths are 0 for A, 1 for B and 2 for C. Back moved from 2 to 1, and the pop of B must
    // bring the browser to 0. Pushing before that arrives would put the next entry in the wrong
    // place.
    await waitFor(() => expect(history.state?.depth).toBe(0));
    await act(async () => {
      nav().pushNamed('C');
    });
    await waitFor(() => expect(history.state?.depth).toBe(1));
    await back();
    await waitFor(() => expect(routeNames()).toEqual(['A']));
    // Only A remains, so this back has no route to pop; the depth has to settle at 0 again with A
    // still shown.
    await back();
    await waitFor(() => expect(history.state?.depth).toBe(0));
    expect(routeNames()).toEqual(['A']);
  });

  it('keeps a guarded route on back and asks again at the next back', async () => {
    const guard = vi.fn(() => false);
    mount();
    await pushGuarded(guard, 'room');
    await back();
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    // The back left the guarded entry, so the depth must return to 1 before the next back;
    // otherwise that one would start from the wrong entry and might not ask the guard again.
    await waitFor(() => expect(history.state?.depth).toBe(1));
    await back();
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(2));
    expect(screen.getByText('room')).toBeInTheDocument();
  });
});

describe('keyboard focus across screens', () => {
  const focusRoutes: NavigatorProps['routes'] = {
    A: () => <button type="button">open</button>,
    B: () => <p>plain B</p>,
    Field: () => <input aria-label="typed" autoFocus />,
  };
  // Finds the element that wraps a route by its name. This layer takes the focus itself when the
  // screen has not placed it anywhere.
  const layerOf = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;

  it('gives the first screen of a page the focus from the page, never from what holds it outside', () => {
    const { unmount } = render(<Navigator routes={focusRoutes} initialRoute="A" />);
    expect(document.activeElement).toBe(layerOf('A'));
    unmount();
    // Appended straight to the body, outside what the testing library unmounts, so the test has to
    // remove it itself.
    const outside = document.body.appendChild(document.createElement('input'));
    outside.focus();
    render(<Navigator routes={focusRoutes} initialRoute="A" />);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('gives a new screen the focus, leaves it where the screen put it, and gives it back on pop', async () => {
    render(<Navigator routes={focusRoutes} initialRoute="A" />);
    const open = screen.getByRole('button', { name: 'open' });
    open.focus();
    await act(async () => {
      nav().pushNamed('B');
    });
    // B has nothing focusable, so its layer holds the focus. Field's `autoFocus` input keeps it
    // instead, and each pop returns it to where it was: first B's layer, then the button in A.
    expect(document.activeElement).toBe(layerOf('B'));
    await act(async () => {
      nav().pushNamed('Field');
    });
    expect(document.activeElement).toBe(screen.getByLabelText('typed'));
    await act(async () => {
      nav().pop();
    });
    expect(document.activeElement).toBe(layerOf('B'));
    await act(async () => {
      nav().pop();
    });
    expect(document.activeElement).toBe(open);
  });

  it('tells a route whether the keyboard focus is in it, until a pointer or another screen takes over', async () => {
    render(<Navigator routes={focusRoutes} initialRoute="A" />);
    const route = nav().top!;
    const open = screen.getByRole('button', { name: 'open' });
    // The first screen took the focus on its own; a pointer's input comes first here.
    fireEvent.pointerDown(open);
    const seen: boolean[] = [];
    // Records the value at the time of each notification, so the list at the end shows the changes
    // in order and would reveal a superfluous one.
    route.addKeyboardFocusListener(() => seen.push(route.hasKeyboardFocus));
    act(() => open.focus());
    expect(route.hasKeyboardFocus).toBe(false);
    open.blur();
    // A synthetic Tab does not move the focus, so the test moves it by hand. The key press only
    // marks the keyboard as the latest input, which makes the following focus count.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => open.focus());
    expect(route.hasKeyboardFocus).toBe(true);
    fireEvent.pointerDown(open);
    expect(route.hasKeyboardFocus).toBe(false);
    // Tab inside the route counts before the focus moves.
    fireEvent.keyDown(open, { key: 'Tab' });
    expect(route.hasKeyboardFocus).toBe(true);
    await act(async () => {
      nav().pushNamed('B');
    });
    expect(route.hasKeyboardFocus).toBe(false);
    expect(nav().top!.hasKeyboardFocus).toBe(true);
    // True on the focus after Tab, false on the pointer, true on Tab inside, false when B took
    // over. The first focus, which followed a pointer, added no entry because the value stayed
    // false.
    expect(seen).toEqual([true, false, true, false]);
  });

  it('holds the keyboard in a dialog: the screen under it is inert, Tab goes round, Escape gives the focus back', async () => {
    // This test renders its own navigator instead of using `mountOpener`, so it has to empty the
    // shared list itself.
    results.length = 0;
    render(<Navigator home={<Opener open={(ctx) => showDialog<boolean>(ctx, () => <ChoiceDialog />)} />} />);
    const opener = screen.getByText('open');
    // `fireEvent.click` does not focus the button as a real click might, so it is focused first;
    // otherwise there would be no opener to give the focus back to.
    act(() => opener.focus());
    fireEvent.click(opener);
    await flush();
    const under = opener.closest<HTMLElement>('.tk-route')!;
    expect([under.hasAttribute('inert'), under.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    const [left, right] = [screen.getByText('left'), screen.getByText('right')];
    // The two ends wrap into each other: Tab on the last button goes to the first, and Shift+Tab
    // on the first goes to the last. Shift+Tab from the layer itself also lands on the last.
    for (const [from, key, to] of [
      [right, 'Tab', left],
      [left, 'Shift+Tab', right],
      [left.closest<HTMLElement>('.tk-route')!, 'Shift+Tab', right],
    ] as const) {
      act(() => from.focus());
      fireEvent.keyDown(from, { key: 'Tab', shiftKey: key === 'Shift+Tab' });
      expect(document.activeElement, `${key} from ${from.textContent}`).toBe(to);
    }
    // A stop between the first and the last: the browser's own move, inside the layer.
    act(() => left.focus());
    // `fireEvent` returns false when a handler prevented the default, so true shows that the key
    // was left to the browser.
    expect(fireEvent.keyDown(left, { key: 'Tab' })).toBe(true);
    await act(async () => fireEvent.keyDown(left, { key: 'Escape' }));
    await waitFor(() => expect(results).toEqual([undefined]));
    // Closing must undo both effects: the screen underneath is usable again and the focus is back
    // on the button that opened the dialog.
    expect([under.hasAttribute('inert'), document.activeElement]).toEqual([false, opener]);
  });
});
