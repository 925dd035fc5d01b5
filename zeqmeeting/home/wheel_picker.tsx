// A wheel of text rows that snaps to one row; the middle row is the selected one. Scrolling and
// tapping a row both select, and every new selection is reported at once.
import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { CommonTextStyle } from '../common/common_style.ts';

/** Logical pixels of one row. */
export const wheelRowHeight = 50;

export interface WheelPickerProps {
  rows: readonly string[];
  initialIndex: number;
  onSelectedItemChanged: (index: number) => void;
  /** Logical pixels; the wheel shows as many rows as fit. */
  height: number;
  label: string;
}

export function WheelPicker({ rows, initialIndex, onSelectedItemChanged, height, label }: WheelPickerProps) {
  const box = useRef<HTMLDivElement>(null);
  const selected = useRef(initialIndex);
  const [shown, setShown] = useState(initialIndex);
  const pad = Math.max(0, (height - wheelRowHeight) / 2);

  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = initialIndex * wheelRowHeight;
    // Only where the wheel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const select = (index: number) => {
    const i = Math.min(rows.length - 1, Math.max(0, index));
    if (i === selected.current) return;
    selected.current = i;
    setShown(i);
    onSelectedItemChanged(i);
  };

  return (
    <div style={{ position: 'relative', height }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: pad,
          height: wheelRowHeight,
          borderTop: `1px solid ${cssColor(0x33ffffff)}`,
          borderBottom: `1px solid ${cssColor(0x33ffffff)}`,
          pointerEvents: 'none',
        }}
      />
      <div
        ref={box}
        role="listbox"
        aria-label={label}
        onScroll={(e) => select(Math.round(e.currentTarget.scrollTop / wheelRowHeight))}
        style={{
          height,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          // Rows snap into the middle band, so row i rests at scrollTop i × row height.
          scrollPaddingTop: pad,
          scrollbarWidth: 'none',
          boxSizing: 'border-box',
          paddingTop: pad,
          paddingBottom: pad,
        }}
      >
        {rows.map((row, i) => (
          <div
            key={row}
            role="option"
            aria-selected={i === shown}
            onClick={() => {
              select(i);
              box.current?.scrollTo?.({ top: i * wheelRowHeight, behavior: 'smooth' });
            }}
            style={{
              height: wheelRowHeight,
              scrollSnapAlign: 'start',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              ...CommonTextStyle.white20Style,
            }}
          >
            {row}
          </div>
        ))}
      </div>
    </div>
  );
}
