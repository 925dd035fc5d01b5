// A layer opened by a press lies under the finger when the press ends: the click that ends it on
// the layer's barrier is not a tap outside, nor one on the layer's button; the next press is.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useBuildContext } from './build_context.ts';
import { Navigator } from './navigator.tsx';
import { showModalBottomSheet } from './action_sheet.tsx';

function Opener({ onResult }: { onResult: (r: unknown) => void }) {
  const context = useBuildContext();
  const sheet = () => (
    <p>
      sheet <button onClick={() => context.navigator.pop('chosen')}>choice</button>
    </p>
  );
  return <button onPointerDown={() => void showModalBottomSheet(context, sheet).then(onResult)}>more</button>;
}

it('does not take the click that ends the opening press for a tap outside', async () => {
  const results: unknown[] = [];
  render(<Navigator home={<Opener onResult={(r) => results.push(r)} />} />);
  fireEvent.pointerDown(screen.getByText('more'));
  const barrier = screen.getByTestId('route-barrier');
  // A touch screen sends the press's click to what lies under the finger: the new barrier.
  fireEvent.pointerUp(barrier);
  fireEvent.click(barrier, { detail: 1 });
  expect(screen.getByText('sheet')).toBeInTheDocument();
  fireEvent.pointerDown(barrier);
  fireEvent.pointerUp(barrier);
  await act(async () => fireEvent.click(barrier, { detail: 1 }));
  expect(screen.queryByText('sheet')).toBeNull();
  expect(results).toEqual([undefined]);

  // Opened on a press whose click lands on the layer's own button.
  fireEvent.pointerDown(screen.getByText('more'));
  fireEvent.pointerUp(screen.getByText('choice'));
  fireEvent.click(screen.getByText('choice'), { detail: 1 });
  expect(screen.getByText('choice')).toBeInTheDocument();
  // A click of the keyboard on it is its own.
  await act(async () => fireEvent.click(screen.getByText('choice'), { detail: 0 }));
  expect(results).toEqual([undefined, 'chosen']);
});
