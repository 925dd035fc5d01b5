/*
 * Feeds edits to PINNumberFormatter and compares the grouped text and the cursor, written as "|"
 * inside the text. Typing is simulated by passing each result back as the old value of the next
 * edit. The formatter remembers the last raw value it was given, so cases that must not influence
 * each other use a new instance.
 */
import { describe, expect, test } from 'vitest';
import { editingValue, PINNumberFormatter, type TextEditingValue } from './pin_number_formatter.ts';

const show = (v: TextEditingValue) =>
  `${v.text.slice(0, v.selection.extentOffset)}|${v.text.slice(v.selection.extentOffset)}`;

/** Types `keys` one after another at the end, as a field does. */
function typeAll(f: PINNumberFormatter, keys: string): string[] {
  let value = editingValue('');
  const seen: string[] = [];
  for (const k of keys) {
    // The key goes in at the cursor of the formatted value. After "123-456", typing 7 gives
    // "123-4567", whose digits are regrouped as "123-456-7".
    const typed =
      value.text.slice(0, value.selection.extentOffset) + k + value.text.slice(value.selection.extentOffset);
    value = f.formatEditUpdate(value, editingValue(typed, value.selection.extentOffset + k.length));
    seen.push(show(value));
  }
  return seen;
}

describe('PINNumberFormatter', () => {
  test('typing 1 to 9 groups 3, 3, … with the cursor at the end', () => {
    expect(typeAll(new PINNumberFormatter('-'), '123456789')).toEqual([
      '1|',
      '12|',
      '123|',
      '123-4|',
      '123-45|',
      '123-456|',
      '123-456-7|',
      '123-456-78|',
      '123-456-789|',
    ]);
  });

  // The first two groups take three digits and later ones four; 15 digits give 3, 3, 4, 4 and a
  // last group of 1.
  test.each([
    ['12345678901234', '123-456-7890-1234'],
    ['123456789012345', '123-456-7890-1234-5'],
    ['12a3 4-5', '123-45'],
    ['', ''],
  ])('pasting %j gives %j', (pasted, shown) => {
    const out = new PINNumberFormatter('-').formatEditUpdate(editingValue(''), editingValue(pasted));
    expect(out.text).toBe(shown);
    expect(out.selection.extentOffset).toBe(shown.length);
    expect(out.composing).toEqual({ start: -1, end: -1 });
  });

  test('an empty separator runs the digits together', () => {
    expect(new PINNumberFormatter('').formatEditUpdate(editingValue(''), editingValue('12345678')).text).toBe(
      '12345678',
    );
  });

  // Each case: the shown value before, the field's value after the edit (| = cursor), the result.
  test.each([
    ['deleting the 4', '123-456|', '123-|56', '123|-56'],
    ['deleting the separator', '123-|456', '123|456', '123|-456'],
    ['typing 9 after the separator', '123-|456', '123-9|456', '123-9|45-6'],
  ])('%s', (_name, before, after, expected) => {
    // The index of "|" becomes the cursor. In the third case "123-9|456" has 4 digits before the
    // cursor; the result "123-945-6" has one separator among them, so the cursor lands at 4 + 1 =
    // 5.
    const parse = (s: string) => editingValue(s.replace('|', ''), s.indexOf('|'));
    const f = new PINNumberFormatter('-');
    expect(show(f.formatEditUpdate(parse(before), parse(after)))).toBe(expected);
  });

  test('an edit whose text equals the last new text passes unchanged', () => {
    const f = new PINNumberFormatter('-');
    const typed = f.formatEditUpdate(editingValue('123-45'), editingValue('123-456', 7));
    expect(show(typed)).toBe('123-456|');
    // The typed text equals the shown one, so a cursor move right after it is left alone.
    const moved: TextEditingValue = {
      text: '123-456',
      selection: { baseOffset: 4, extentOffset: 4 },
      composing: { start: 1, end: 3 },
    };
    // `toBe` demands the same object: formatting would have built a new one and reset the
    // composing range to -1.
    expect(f.formatEditUpdate(typed, moved)).toBe(moved);
  });

  test('after 4 turned 123 into 123-4, the raw text differs, so a cursor move is formatted', () => {
    const f = new PINNumberFormatter('-');
    const shown = f.formatEditUpdate(editingValue('123'), editingValue('1234'));
    expect(show(shown)).toBe('123-4|');
    // The remembered raw text is "1234", not the shown "123-4", so the early return does not
    // apply. Offset 4 has three digits before it, which puts the cursor at 3, ahead of the
    // separator.
    expect(show(f.formatEditUpdate(shown, editingValue('123-4', 4)))).toBe('123|-4');
  });
});
