/*
 * Renders a form area with fields, marked controls and plain ones, focuses one field, presses a
 * target and checks whether that field is still the active element.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TapToUnfocus } from './tap_to_unfocus.tsx';

afterEach(cleanup);

test.each([
  ['the focused field', 'field', true],
  ['another field', 'other-field', true],
  ['a text area', 'area', true],
  ['a control that keeps its field focused', 'eye', true],
  ['the picture inside that control', 'eye-image', true],
  ['a button', 'button', false],
  ['a switch', 'switch', false],
  ['the page around the fields', 'page', false],
])('a tap on %s: the field keeps the focus → %s', (_name, testId, keeps) => {
  render(
    <TapToUnfocus>
      <div data-testid="page">
        <input data-testid="field" />
        <input data-testid="other-field" />
        <textarea data-testid="area" />
        <button type="button" data-testid="eye" data-keeps-focus="">
          <img data-testid="eye-image" alt="" />
        </button>
        <button type="button" data-testid="button">
          Done
        </button>
        <div role="switch" aria-checked="false" data-testid="switch" />
      </div>
    </TapToUnfocus>,
  );
  const field = screen.getByTestId('field');
  // Focused before the press, because the handler blurs whatever is active and without this
  // nothing could be lost.
  field.focus();
  // The event is dispatched without the browser's own focus change, so pressing `other-field`
  // leaves `field` active; true there means the handler did not blur.
  fireEvent.pointerDown(screen.getByTestId(testId));
  expect(document.activeElement === field).toBe(keeps);
});
