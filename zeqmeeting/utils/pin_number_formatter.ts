// Formatting of the meeting-number field while the person types: only digits stay, grouped
// 3, 3, 4, 4, … with a separator, and the cursor stays behind the same digit.

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity?: 'upstream' | 'downstream';
  readonly isDirectional?: boolean;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A text field's value: its text, selection and the range an input method is composing. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export const emptyRange: TextRange = Object.freeze({ start: -1, end: -1 });

export function collapsed(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity: 'downstream', isDirectional: false };
}

export function editingValue(text: string, cursor: number = text.length): TextEditingValue {
  return { text, selection: collapsed(cursor), composing: emptyRange };
}

/** Transforms each edit of a text field, given the value before and the value after it. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** The cursor work; a subclass filters the edit, formats the text and tells typed characters. */
export abstract class NumberInputFormatter implements TextInputFormatter {
  lastNewValue: TextEditingValue | undefined;

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // A selection move with the text unchanged: keep the value as it stands.
    if (this.lastNewValue !== undefined && this.lastNewValue.text === newValue.text) return newValue;
    this.lastNewValue = newValue;

    const filtered = this._formatValue(oldValue, newValue);
    const n = filtered.selection.extentOffset;
    const formatted = this._formatPattern(filtered.text);

    let digits = 0;
    let inserted = 0;
    for (const ch of formatted) {
      if (digits >= n) break;
      if (this._isUserInput(ch)) digits++;
      else inserted++;
    }
    let cursor = Math.min(n + inserted, formatted.length);
    // Never leave the cursor right behind a separator.
    if (cursor > 0 && !this._isUserInput(formatted[cursor - 1]!)) cursor--;

    return { text: formatted, selection: collapsed(cursor), composing: emptyRange };
  }

  protected abstract _formatValue(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
  protected abstract _formatPattern(digits: string): string;
  protected abstract _isUserInput(ch: string): boolean;
}

const digitOnly = /\d+/;

/** Keeps only ASCII digits; each end of the selection moves to the digits that stood before it. */
function keepDigits(value: TextEditingValue): TextEditingValue {
  const isDigit = (ch: string) => ch >= '0' && ch <= '9';
  const text = Array.from(value.text).filter(isDigit).join('');
  const map = (offset: number) => {
    if (offset < 0) return -1;
    let count = 0;
    for (let i = 0; i < Math.min(offset, value.text.length); i++) if (isDigit(value.text[i]!)) count++;
    return count;
  };
  const { baseOffset, extentOffset } = value.selection;
  const selection =
    baseOffset < 0 || extentOffset < 0
      ? collapsed(-1)
      : { ...value.selection, baseOffset: map(baseOffset), extentOffset: map(extentOffset) };
  return { text, selection, composing: emptyRange };
}

export class PINNumberFormatter extends NumberInputFormatter {
  readonly separator: string;

  constructor(separator: string) {
    super();
    this.separator = separator;
  }

  protected _formatValue(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return keepDigits(newValue);
  }

  protected _formatPattern(digits: string): string {
    let out = '';
    let start = 0;
    let groups = 0;
    while (start < digits.length) {
      const size = groups === 0 || groups === 1 ? 3 : 4;
      const end = Math.min(start + size, digits.length);
      out += digits.slice(start, end);
      groups++;
      if (end < digits.length && this.separator !== '') out += this.separator;
      start = end;
    }
    return out;
  }

  protected _isUserInput(ch: string): boolean {
    return digitOnly.test(ch);
  }
}
