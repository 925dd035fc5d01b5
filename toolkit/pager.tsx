// A horizontal pager on CSS scroll-snap. Every page stays mounted (an off-screen page keeps its
// state and subscriptions); the controller's page index is the truth, the scroll position follows.
import {
  Children,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Emitter } from './emitter.ts';
import { cssColor } from './painting.ts';

interface PagerView {
  jump(page: number): void;
  animate(page: number, duration: number): Promise<void>;
}

export interface AnimateOptions {
  /** Milliseconds; the browser's smooth scroll sets the real pace, this bounds the wait. */
  duration?: number;
}

export class PageController {
  private current: number;
  private count = 0;
  private view: PagerView | null = null;
  private readonly listeners = new Emitter();

  constructor(options: { initialPage?: number } = {}) {
    this.current = Math.max(0, Math.trunc(options.initialPage ?? 0));
  }

  /** The page shown now (the one nearest the viewport while a swipe is under way). */
  get page(): number {
    return this.current;
  }

  /** Pages of the attached view; 0 while none is attached. */
  get pageCount(): number {
    return this.count;
  }

  get hasClients(): boolean {
    return this.view !== null;
  }

  jumpToPage(page: number): void {
    if (this.view) this.view.jump(this.clamp(page));
    else this.current = Math.max(0, Math.trunc(page));
  }

  animateToPage(page: number, options: AnimateOptions = {}): Promise<void> {
    if (!this.view) {
      this.jumpToPage(page);
      return Promise.resolve();
    }
    return this.view.animate(this.clamp(page), options.duration ?? 300);
  }

  nextPage(options?: AnimateOptions): Promise<void> {
    return this.animateToPage(this.current + 1, options);
  }

  previousPage(options?: AnimateOptions): Promise<void> {
    return this.animateToPage(this.current - 1, options);
  }

  addListener(fn: () => void): void {
    this.listeners.on(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.off(fn);
  }

  /** Counts the changes told so far. */
  get version(): number {
    return this.listeners.version;
  }

  private clamp(page: number): number {
    const last = Math.max(0, this.count - 1);
    return Math.min(last, Math.max(0, Math.trunc(page)));
  }

  private notify(): void {
    this.listeners.emit();
  }

  /** @internal the view's side. Answers whether the page changed. */
  _setPage(page: number): boolean {
    if (page === this.current) return false;
    this.current = page;
    this.notify();
    return true;
  }

  /** @internal */
  _setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.notify();
  }

  /** @internal */
  _attach(view: PagerView | null): void {
    this.view = view;
  }
}

export interface PageViewProps {
  children?: ReactNode;
  controller?: PageController;
  /** Called once for each change of the current page, by a swipe, the controller or a page list change. */
  onPageChanged?: (page: number) => void;
  /** false: the pages change only through the controller. */
  scrollable?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

const containerStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  height: '100%',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  overscrollBehaviorX: 'contain',
};

const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  position: 'relative',
  overflow: 'hidden',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
};

export function PageView(props: PageViewProps) {
  const { children, controller: given, onPageChanged, scrollable = true, className, style } = props;
  const [own] = useState(() => new PageController());
  const controller = given ?? own;
  const el = useRef<HTMLDivElement>(null);
  const onChanged = useRef(onPageChanged);
  useLayoutEffect(() => {
    onChanged.current = onPageChanged;
  });
  const pages = Children.toArray(children);
  const count = pages.length;
  const { page: shown } = usePage(controller);

  const setPage = useCallback(
    (page: number) => {
      if (controller._setPage(page)) onChanged.current?.(page);
    },
    [controller],
  );

  const scrollTo = useCallback((page: number, smooth: boolean) => {
    const box = el.current;
    if (!box || box.clientWidth === 0) return;
    const left = page * box.clientWidth;
    if (smooth && typeof box.scrollTo === 'function') box.scrollTo({ left, behavior: 'smooth' });
    else box.scrollLeft = left;
  }, []);

  useLayoutEffect(() => {
    let animation: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;
    const view: PagerView = {
      jump(page) {
        animation?.done();
        setPage(page);
        scrollTo(page, false);
      },
      animate(page, duration) {
        animation?.done();
        return new Promise<void>((resolve) => {
          const box = el.current;
          const done = () => {
            if (animation?.done !== done) return;
            clearTimeout(animation.timer);
            box?.removeEventListener('scrollend', done);
            animation = null;
            // Where the scroll did not get there (hidden, interrupted), the page still changes.
            setPage(page);
            resolve();
          };
          animation = { timer: setTimeout(done, duration + 100), done };
          box?.addEventListener('scrollend', done);
          scrollTo(page, true);
        });
      },
    };
    controller._attach(view);
    return () => {
      animation?.done();
      controller._attach(null);
    };
  }, [controller, setPage, scrollTo]);

  // The page index is kept when pages come or go; past the end it moves to the last page.
  useLayoutEffect(() => {
    controller._setCount(count);
    if (count > 0 && controller.page > count - 1) setPage(count - 1);
    scrollTo(controller.page, false);
  }, [controller, count, setPage, scrollTo]);

  useEffect(() => {
    const box = el.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => scrollTo(controller.page, false));
    ro.observe(box);
    return () => ro.disconnect();
  }, [controller, scrollTo]);

  const onScroll = () => {
    const box = el.current;
    if (!box || box.clientWidth === 0 || count === 0) return;
    const page = Math.min(count - 1, Math.max(0, Math.round(box.scrollLeft / box.clientWidth)));
    setPage(page);
  };

  return (
    <div
      ref={el}
      className={className}
      data-testid={props['data-testid']}
      style={{ ...containerStyle, overflowX: scrollable ? 'auto' : 'hidden', overflowY: 'hidden', ...style }}
      onScroll={onScroll}
    >
      {pages.map((page, i) => (
        <div key={(page as { key?: string | null }).key ?? i} style={pageStyle} aria-hidden={i !== shown || undefined}>
          {page}
        </div>
      ))}
    </div>
  );
}

function usePage(controller: PageController): { page: number; count: number } {
  const subscribe = useCallback(
    (fn: () => void) => {
      controller.addListener(fn);
      return () => controller.removeListener(fn);
    },
    [controller],
  );
  const page = useSyncExternalStore(subscribe, () => controller.page);
  const count = useSyncExternalStore(subscribe, () => controller.pageCount);
  return { page, count };
}

export interface PageIndicatorProps {
  controller: PageController;
  /** Defaults to the attached view's page count. */
  count?: number;
  dotSize?: number;
  spacing?: number;
  /** 0xAARRGGBB. */
  color?: number;
  activeColor?: number;
  style?: CSSProperties;
}

/** A row of dots, the current page's dot in the active colour. */
export function PageIndicator(props: PageIndicatorProps) {
  const { controller, dotSize = 8, spacing = 4, color = 0xff7f7f7f, activeColor = 0xffffffff, style } = props;
  const { page, count: viewCount } = usePage(controller);
  const count = props.count ?? viewCount;
  return (
    <div
      data-testid="page-indicator"
      style={{ display: 'flex', gap: spacing, justifyContent: 'center', pointerEvents: 'none', ...style }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-active={i === page ? 'true' : 'false'}
          style={{
            width: dotSize,
            height: dotSize,
            borderRadius: '50%',
            background: cssColor(i === page ? activeColor : color),
          }}
        />
      ))}
    </div>
  );
}
