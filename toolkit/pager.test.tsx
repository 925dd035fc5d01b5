/*
 * Drives PageView, PageController and PageIndicator together through a rendered DOM. A helper
 * renders one keyed counter per page name, and its returned update function re-renders with
 * another list. Swipes are imitated by writing a scroll offset and firing the scroll event. The
 * tests then compare the controller's index, the recorded page changes, the active dot and each
 * counter's own state.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PageController, PageIndicator, PageView } from './pager.tsx';

/**
 * With a clientWidth of 0, PageView's scrollTo and onScroll return early, so a fixed width is
 * needed for offsets to map to pages: page 2 sits at 720.
 */
const width = 360;
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
});
afterAll(() => {
  // The override sits on HTMLElement.prototype, so deleting it uncovers the inherited getter; this
  // works only because it was defined as configurable.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

/**
 * The count lives in the component, so a remount would show as a reset to 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button data-testid={name} onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

function swipeTo(left: number) {
  const box = screen.getByTestId('pager');
  box.scrollLeft = left;
  fireEvent.scroll(box);
}

function pager(names: string[], controller: PageController, onPageChanged = vi.fn()) {
  const ui = (list: string[]) => (
    <>
      <PageView controller={controller} onPageChanged={onPageChanged} data-testid="pager">
        {list.map((n) => (
          <Counter key={n} name={n} />
        ))}
      </PageView>
      <PageIndicator controller={controller} />
    </>
  );
  const r = render(ui(names));
  return { onPageChanged, update: (list: string[]) => r.rerender(ui(list)) };
}

const dots = () => screen.getByTestId('page-indicator').querySelectorAll('span');
const activeDot = () => [...dots()].findIndex((d) => d.dataset.active === 'true');

describe('PageView', () => {
  test('a swipe changes the page once per change, at the halfway point, and every page stays mounted', () => {
    const controller = new PageController();
    const { onPageChanged } = pager(['a', 'b', 'c'], controller);
    fireEvent.click(screen.getByTestId('a'));
    // 170 / 360 rounds to 0, so nothing changes; 190 / 360 rounds to 1, and 360 gives 1 again
    // without a second call.
    swipeTo(170);
    expect(onPageChanged).not.toHaveBeenCalled();
    swipeTo(190);
    swipeTo(360);
    expect(onPageChanged.mock.calls).toEqual([[1]]);
    expect(controller.page).toBe(1);
    expect(activeDot()).toBe(1);
    swipeTo(720);
    expect(screen.getByTestId('a')).toHaveTextContent('a:1');
    expect(onPageChanged.mock.calls).toEqual([[1], [2]]);
  });

  test('the controller jumps and animates, clamped to the pages there are', async () => {
    vi.useFakeTimers();
    const controller = new PageController({ initialPage: 1 });
    const { onPageChanged } = pager(['a', 'b', 'c'], controller);
    const box = screen.getByTestId('pager');
    expect(box.scrollLeft).toBe(360);
    act(() => controller.jumpToPage(9));
    expect([controller.page, box.scrollLeft]).toEqual([2, 720]);
    let done = false;
    act(() => void controller.animateToPage(0, { duration: 200 }).then(() => (done = true)));
    // No scrollend is fired here, so the promise waits for the fallback timer at 200 + 100 ms.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(done).toBe(true);
    expect(controller.page).toBe(0);
    expect(onPageChanged.mock.calls).toEqual([[2], [0]]);
    vi.useRealTimers();
  });

  test('pages added or removed keep the index (and the others their state); past the end it moves to the last', () => {
    const controller = new PageController();
    const { onPageChanged, update } = pager(['videos'], controller);
    expect(dots()).toHaveLength(1);
    update(['board', 'videos']);
    act(() => controller.jumpToPage(1));
    fireEvent.click(screen.getByTestId('videos'));
    // Drops the call made by the jump, leaving only changes caused by the list updates.
    onPageChanged.mockClear();

    // The index stays at 1, so the page shown becomes 'board'.
    update(['share', 'board', 'videos']);
    expect(controller.page).toBe(1);
    expect(screen.getByTestId('pager').scrollLeft).toBe(360);
    expect(dots()).toHaveLength(3);
    expect(screen.getByTestId('videos')).toHaveTextContent('videos:1');

    update(['videos']);
    expect(controller.page).toBe(0);
    expect(onPageChanged.mock.calls).toEqual([[0]]);
    expect(screen.getByTestId('videos')).toHaveTextContent('videos:1');
  });
});
