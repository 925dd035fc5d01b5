/*
 * Checks how screen data reaches components: from the window's size, from a visual viewport shrunk
 * by a keyboard, from the provider's own box, and from fixed data nested below it. Small
 * components read the context while rendering, and the tests compare the text or sizes they saw.
 * Window properties are shared by the tests, so they are put back after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBuildContext } from './build_context.ts';
import {
  MediaQuery,
  MediaQueryFromWindow,
  mediaQueryData,
  readWindowMediaQuery,
  useMediaQuery,
} from './media_query.tsx';

/**
 * Overriding the properties fires no event, so a mounted provider sees a new size only once the
 * test dispatches one. They stay configurable so the next call can define them again.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

function Show() {
  const m = useBuildContext().mediaQuery;
  return (
    <p>
      {m.width}x{m.height} {m.orientation} kb {m.viewInsets.bottom}
    </p>
  );
}

// A viewport left behind by the keyboard test would put a false bottom inset into later readings,
// such as 768 - 380 = 388.
afterEach(() => {
  setWindow(1024, 768);
  delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('MediaQueryFromWindow', () => {
  it('follows the window through a rotation; a square screen is portrait', async () => {
    setWindow(360, 640);
    render(
      <MediaQueryFromWindow>
        <Show />
      </MediaQueryFromWindow>,
    );
    expect(screen.getByText('360x640 portrait kb 0')).toBeInTheDocument();
    await act(async () => {
      setWindow(640, 360);
      window.dispatchEvent(new Event('orientationchange'));
    });
    expect(screen.getByText('640x360 landscape kb 0')).toBeInTheDocument();
    await act(async () => {
      setWindow(500, 500);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('500x500 portrait kb 0')).toBeInTheDocument();
  });

  it('reports the soft keyboard from the visual viewport as a bottom inset', async () => {
    setWindow(360, 640);
    const vv = Object.assign(new EventTarget(), { width: 360, height: 640, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    render(
      <MediaQueryFromWindow>
        <Show />
      </MediaQueryFromWindow>,
    );
    await act(async () => {
      vv.height = 380;
      vv.dispatchEvent(new Event('resize'));
    });
    // The inset is 640 - 380 - 0 = 260, while the reported size stays that of the window.
    expect(screen.getByText('360x640 portrait kb 260')).toBeInTheDocument();
  });

  it('builds its children first at the size of its own box, not the window around it', () => {
    setWindow(1280, 800);
    const seen: string[] = [];
    function Record() {
      const m = useBuildContext().mediaQuery;
      seen.push(`${m.width}x${m.height}`);
      return null;
    }
    // The box's element does not exist before render, so its measurement is replaced on the
    // prototype.
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 390, height: 770 } as DOMRect);
    try {
      render(
        <MediaQueryFromWindow>
          <Record />
        </MediaQueryFromWindow>,
      );
    } finally {
      rect.mockRestore();
    }
    // A first build at 1280x800 that was corrected afterwards would fail here, even with the right
    // final size.
    expect(seen[0]).toBe('390x770');
    expect(new Set(seen)).toEqual(new Set(['390x770']));
  });

  it('gives way to a fixed MediaQuery below it', () => {
    function Ratio() {
      return <p>ratio {useMediaQuery().devicePixelRatio}</p>;
    }
    render(
      <MediaQueryFromWindow>
        <MediaQuery data={mediaQueryData({ width: 800, height: 400, devicePixelRatio: 3 })}>
          <Show />
          <Ratio />
        </MediaQuery>
      </MediaQueryFromWindow>,
    );
    expect(screen.getByText('800x400 landscape kb 0')).toBeInTheDocument();
    expect(screen.getByText('ratio 3')).toBeInTheDocument();
  });
});

it('a larger browser font setting does not shrink design-sized text', () => {
  document.documentElement.style.fontSize = '20px';
  try {
    expect(readWindowMediaQuery().textScaleFactor).toBe(1);
  } finally {
    document.documentElement.style.fontSize = '';
  }
});
