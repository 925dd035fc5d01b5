/*
 * Checks the life of a screen state, first through useScreenState in rendered components and then
 * on a bare StateBinding. CounterState writes its lifecycle calls to a shared log, and the tests
 * compare entries, their order or their number. Disposal is deferred to a microtask, so tests that
 * look for it, or for its absence, wait for one after rendering or unmounting. The log and the
 * last created state are reset before each test.
 */
import { StrictMode, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBuildContext, mediaQueryData, type BuildContext } from './build_context.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { MediaQuery } from './media_query.tsx';
import { ChangeNotifierProvider } from './provider.tsx';
import { ScreenState, StateBinding, useScreenState } from './state.tsx';

/**
 * Awaiting an async act lets queued microtasks run, among them the dispose that detach() defers,
 * and applies the React updates they cause.
 */
const microtask = () => act(async () => {});

interface CounterProps {
  label: string;
}

/**
 * Shared by the tests and emptied in place, since CounterState pushes to this same array.
 */
const log: string[] = [];
// Set by the constructor: the last state the framework made.
const last: { state: CounterState | null } = { state: null };

class CounterState extends ScreenState<CounterProps> {
  count = 0;
  constructor() {
    super();
    log.push('create');
    last.state = this;
  }
  initState() {
    // Reading both here shows that the binding sets widget and its active phase before it calls
    // initState. mounted is already true although attach() has not run, because a binding with no
    // rebuild function yet counts as mounted.
    log.push(`init mounted=${this.mounted} label=${this.widget.label}`);
  }
  didChangeDependencies() {
    log.push(`deps ${this.context.mediaQuery.orientation}`);
  }
  didUpdateWidget(old: CounterProps) {
    log.push(`update ${old.label}->${this.widget.label}`);
  }
  dispose() {
    log.push('dispose');
  }
  screenBuild(context: BuildContext) {
    log.push('build');
    return (
      <button onClick={() => this.setState(() => this.count++)}>
        {this.widget.label} {this.count} {context.mediaQuery.orientation}
      </button>
    );
  }
}

function Counter(props: CounterProps) {
  return useScreenState(CounterState, props);
}

beforeEach(() => {
  log.length = 0;
  last.state = null;
});

describe('useScreenState', () => {
  it('creates, initialises and disposes the state once under StrictMode, and rebuilds on setState', async () => {
    const view = render(
      <StrictMode>
        <Counter label="n" />
      </StrictMode>,
    );
    // StrictMode's rehearsal unmount has queued a dispose, and the remount's attach() has
    // cancelled it. Without this wait the 'dispose' check below would pass even if the cancelling
    // were broken.
    await microtask();
    expect(log.filter((l) => l === 'create')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('init'))).toEqual(['init mounted=true label=n']);
    expect(log).not.toContain('dispose');
    expect(last.state!.mounted).toBe(true);

    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('n 1 portrait');

    // This time no attach() follows the detach(), so the queued dispose goes through.
    view.unmount();
    await microtask();
    expect(log.filter((l) => l === 'dispose')).toHaveLength(1);
    expect(last.state!.mounted).toBe(false);
  });

  it('ignores setState after dispose without a rebuild or a console message', async () => {
    const errors = vi.spyOn(console, 'error');
    const warns = vi.spyOn(console, 'warn');
    const view = render(<Counter label="n" />);
    const state = last.state!;
    view.unmount();
    await microtask();
    const builds = log.filter((l) => l === 'build').length;
    const fn = vi.fn();
    // The binding is defunct by now, so setState returns before it calls fn. That is why fn is
    // checked as well as the number of builds.
    expect(() => state.setState(fn)).not.toThrow();
    await microtask();
    expect(fn).not.toHaveBeenCalled();
    expect(log.filter((l) => l === 'build')).toHaveLength(builds);
    expect(errors).not.toHaveBeenCalled();
    expect(warns).not.toHaveBeenCalled();
    errors.mockRestore();
    warns.mockRestore();
  });

  it('rebuilds with didChangeDependencies when the media information changes (rotation)', async () => {
    const portrait = mediaQueryData({ width: 360, height: 640 });
    const landscape = mediaQueryData({ width: 640, height: 360 });
    const view = render(
      <MediaQuery data={portrait}>
        <Counter label="r" />
      </MediaQuery>,
    );
    // The binding compares the media data by identity, so the new object triggers
    // didChangeDependencies. The props object is new too and logs 'update r->r', which the filter
    // on 'deps' leaves out.
    view.rerender(
      <MediaQuery data={landscape}>
        <Counter label="r" />
      </MediaQuery>,
    );
    expect(screen.getByRole('button')).toHaveTextContent('r 0 landscape');
    expect(log.filter((l) => l.startsWith('deps'))).toEqual(['deps portrait', 'deps landscape']);
    expect(log.filter((l) => l === 'create')).toHaveLength(1);
  });

  it('passes new props through didUpdateWidget and keeps the state', () => {
    const view = render(<Counter label="a" />);
    view.rerender(<Counter label="b" />);
    // The old props arrive as the argument while this.widget already holds the new ones, hence
    // a->b.
    expect(log).toContain('update a->b');
    expect(screen.getByRole('button')).toHaveTextContent('b 0');
    expect(log.filter((l) => l === 'create')).toHaveLength(1);
  });

  it('runs post-frame callbacks after the commit, also those added outside a build', async () => {
    const seen: string[] = [];
    const made: { post: PostState | null } = { post: null };
    class PostState extends ScreenState {
      initState() {
        made.post = this;
        // Added during a build, so no frame is scheduled; the hook's effect runs it after the
        // commit. The body text it reads proves that the paragraph was already in the document.
        this.addPostFrameCallback(() => seen.push(`first ${document.body.textContent}`));
      }
      screenBuild() {
        return <p>built</p>;
      }
    }
    function Post() {
      return useScreenState(PostState, {});
    }
    render(
      <StrictMode>
        <Post />
      </StrictMode>,
    );
    await microtask();
    // There is one entry although StrictMode runs effects twice: afterFrame() swaps in an empty
    // list before it calls the callbacks.
    expect(seen).toEqual(['first built']);
    // No build is running now, so the binding waits for an animation frame and then a timer.
    // Nothing may run synchronously, and waitFor polls until the callback has run.
    made.post!.addPostFrameCallback(() => seen.push('later'));
    expect(seen).toEqual(['first built']);
    await waitFor(() => expect(seen).toEqual(['first built', 'later']));
  });

  it('rebuilds a state that watches a provided model on each notice', async () => {
    class Model extends ChangeNotifier {
      value = 0;
      bump() {
        this.value++;
        this.notifyListeners();
      }
    }
    class WatchState extends ScreenState {
      screenBuild(context: BuildContext) {
        return <p>value {context.watch(Model).value}</p>;
      }
    }
    function Watch() {
      return useScreenState(WatchState, {});
    }
    const model = new Model();
    render(
      <StrictMode>
        <ChangeNotifierProvider value={model}>
          <Watch />
        </ChangeNotifierProvider>
      </StrictMode>,
    );
    // bump() notifies outside React's event handling, so act is needed for the rebuild to be in
    // the document before the next line.
    await act(async () => model.bump());
    expect(screen.getByText('value 1')).toBeInTheDocument();
  });

  it('keeps one state per screen while a parent re-renders', async () => {
    function Parent() {
      const [n, setN] = useState(0);
      return (
        <div>
          <span onClick={() => setN(n + 1)}>parent {n}</span>
          <Counter label="c" />
        </div>
      );
    }
    render(<Parent />);
    // Each click uses the n of the latest render, so the first must be committed before the
    // second. Finding 'parent 1' confirms that it was.
    await act(async () => screen.getByText('parent 0').click());
    await act(async () => screen.getByText('parent 1').click());
    expect(log.filter((l) => l === 'create')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('init'))).toHaveLength(1);
  });
});

describe('StateBinding without a DOM', () => {
  it('drives the life of a state', () => {
    // The test plays the hook's part here: build, attach, afterFrame and dispose are called by
    // hand, in the order a component would cause them.
    const binding = new StateBinding(new CounterState());
    const rebuild = vi.fn();
    const context = createBuildContext({ mediaQuery: mediaQueryData({ width: 800, height: 400 }) });
    binding.build({ label: 'x' }, context);
    expect(log).toEqual(['create', 'init mounted=true label=x', 'deps landscape', 'build']);
    binding.attach(rebuild);
    // rebuild is only a spy, so the request is counted but no second build happens.
    binding.state.setState(() => binding.state.count++);
    expect(binding.state.count).toBe(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    const post = vi.fn();
    binding.state.addPostFrameCallback(post);
    // Adding the callback outside a build has also scheduled a frame. This direct call empties the
    // list, so that later run finds nothing.
    binding.afterFrame();
    expect(post).toHaveBeenCalledTimes(1);
    binding.dispose();
    // The second call does nothing, because the binding's DeferredEnd remembers that it has ended.
    binding.dispose();
    expect(log.filter((l) => l === 'dispose')).toHaveLength(1);
    // After dispose the function is not run either, so count stays at 1 and rebuild at one call.
    binding.state.setState(() => binding.state.count++);
    expect(binding.state.count).toBe(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});
