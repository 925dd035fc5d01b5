// Short centred messages. One toast is on screen at a time and the next ones wait their turn, as a
// phone's own toasts do; the answer of showToast completes when the toast reaches the screen.
import { useCallback, type CSSProperties } from 'react';
import { uiFontFamily } from './fonts.ts';
import { cssColor } from './painting.ts';

export const toastDurations = { short: 2000, long: 3500 } as const;
/** Waiting toasts beyond this are refused (answered false), so a burst cannot fill minutes of screen. */
export const maxWaitingToasts = 5;

export type ToastDuration = keyof typeof toastDurations | number;

export interface ToastOptions {
  duration?: ToastDuration;
  /** 0xAARRGGBB. */
  backgroundColor?: number;
  textColor?: number;
  /** Logical px. */
  fontSize?: number;
}

interface Pending {
  text: string;
  options: ToastOptions;
  answer: (shown: boolean) => void;
}

const waiting: Pending[] = [];
let showing: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
let hostElement: HTMLElement | null = null;
let bodyLayer: HTMLElement | null = null;

const layerStyle =
  'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;z-index:2147483000;';

function layer(): HTMLElement | null {
  if (hostElement?.isConnected) return hostElement;
  if (typeof document === 'undefined' || !document.body) return null;
  if (!bodyLayer?.isConnected) {
    bodyLayer = document.createElement('div');
    bodyLayer.setAttribute('data-testid', 'toast-layer');
    bodyLayer.setAttribute('role', 'status');
    bodyLayer.setAttribute('aria-live', 'polite');
    bodyLayer.style.cssText = layerStyle;
    document.body.appendChild(bodyLayer);
  }
  return bodyLayer;
}

function durationMs(d: ToastDuration | undefined): number {
  if (typeof d === 'number') return Number.isFinite(d) && d > 0 ? d : toastDurations.short;
  return toastDurations[d ?? 'short'];
}

function showNext(): void {
  if (showing) return;
  const next = waiting.shift();
  if (!next) return;
  const host = layer();
  if (!host) {
    next.answer(false);
    return showNext();
  }
  const el = document.createElement('div');
  el.className = 'tk-toast';
  el.setAttribute('data-testid', 'toast');
  // Text only: a message that holds markup is shown as it stands.
  el.textContent = next.text;
  const o = next.options;
  el.style.cssText =
    `max-width:80%;padding:8px 16px;border-radius:8px;text-align:center;white-space:pre-wrap;` +
    `word-break:break-word;font-family:${uiFontFamily};line-height:1.3;box-shadow:0 2px 8px rgba(0,0,0,.3);` +
    `background:${cssColor(o.backgroundColor ?? 0xff000000)};color:${cssColor(o.textColor ?? 0xffffffff)};` +
    `font-size:${o.fontSize ?? 16}px;`;
  host.appendChild(el);
  showing = {
    el,
    timer: setTimeout(() => {
      el.remove();
      showing = null;
      showNext();
    }, durationMs(o.duration)),
  };
  next.answer(true);
}

/** Answers true once `text` is on screen, false when it could not be shown (no page, queue full, dismissed). */
export function showToast(text: string, options: ToastOptions = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (waiting.length >= maxWaitingToasts) return resolve(false);
    waiting.push({ text: String(text), options, answer: resolve });
    showNext();
  });
}

/** Takes the current toast off the screen and drops the waiting ones (they answer false). */
export function dismissAllToasts(): void {
  for (const p of waiting.splice(0)) p.answer(false);
  if (showing) {
    clearTimeout(showing.timer);
    showing.el.remove();
    showing = null;
  }
}

/**
 * Optional place for toasts (for example inside the phone frame, to centre them on it); without
 * one mounted they go to a layer on document.body.
 */
export function ToastHost({ style }: { style?: CSSProperties }) {
  const ref = useCallback((el: HTMLDivElement) => {
    hostElement = el;
    return () => {
      if (hostElement === el) hostElement = null;
    };
  }, []);
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      data-testid="toast-host"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
        ...style,
      }}
    />
  );
}
