// Platform views: the native side registers a factory per view type; <PlatformView> asks it for a
// DOM element, attaches it and reports the platform view id. The view takes no pointer events, so
// the app's own views behind it get them.
import { useEffect, useRef, type CSSProperties } from 'react';
import { StandardMessageCodec, type MessageValue } from './channels.ts';

export interface PlatformViewInstance {
  element: HTMLElement;
  /** Called when the view leaves the page. */
  dispose?: () => void;
}

export type PlatformViewFactory = (viewId: number, creationParams: MessageValue) => PlatformViewInstance;

class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private readonly live = new Map<number, PlatformViewInstance>();
  private nextId = 0;

  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, factory);
  }

  unregisterViewFactory(viewType: string): void {
    this.factories.delete(viewType);
  }

  hasFactory(viewType: string): boolean {
    return this.factories.has(viewType);
  }

  /** The element of a live view, for the native side. */
  viewById(viewId: number): PlatformViewInstance | undefined {
    return this.live.get(viewId);
  }

  /** @internal */
  create(viewType: string, params: unknown): { id: number; view: PlatformViewInstance } {
    const factory = this.factories.get(viewType);
    if (!factory) throw new Error(`No platform view factory registered for view type "${viewType}"`);
    const id = this.nextId++;
    const view = factory(id, StandardMessageCodec.encode(params));
    this.live.set(id, view);
    return { id, view };
  }

  /** @internal */
  destroy(id: number): void {
    const view = this.live.get(id);
    if (!view) return;
    this.live.delete(id);
    view.element.remove();
    view.dispose?.();
  }
}

export const platformViewRegistry = new PlatformViewRegistry();

export interface PlatformViewProps {
  viewType: string;
  creationParams?: unknown;
  onPlatformViewCreated?: (viewId: number) => void;
  style?: CSSProperties;
  className?: string;
}

/**
 * Embeds the native view of `viewType`. The view is created when this enters the page and
 * destroyed when it leaves; give it a new React key to build a new native view.
 */
export function PlatformView({ viewType, creationParams, onPlatformViewCreated, style, className }: PlatformViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const paramsRef = useRef(creationParams);
  paramsRef.current = creationParams;
  const onCreated = useRef(onPlatformViewCreated);
  onCreated.current = onPlatformViewCreated;

  useEffect(() => {
    const el = host.current!;
    let created: { id: number } | undefined;
    try {
      const { id, view } = platformViewRegistry.create(viewType, paramsRef.current);
      view.element.style.pointerEvents = 'none';
      el.appendChild(view.element);
      created = { id };
      onCreated.current?.(id);
    } catch (e) {
      console.error(e);
    }
    return () => {
      if (created) platformViewRegistry.destroy(created.id);
    };
  }, [viewType]);

  return (
    <div
      ref={host}
      className={className}
      data-view-type={viewType}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
