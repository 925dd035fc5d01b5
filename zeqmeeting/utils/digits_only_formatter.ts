// A text-field formatter that keeps only ASCII digits, for fields such as meeting passwords.
import { collapsed, emptyRange, type TextEditingValue, type TextInputFormatter } from './pin_number_formatter.ts';

const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/** Drops every character that is not a digit; the cursor stays behind the same digit. */
export const digitsOnlyFormatter: TextInputFormatter = {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    const cursor = Math.max(newValue.selection.baseOffset, newValue.selection.extentOffset);
    let kept = '';
    let keptBeforeCursor = 0;
    for (let i = 0; i < text.length; i++) {
      if (!isDigit(text[i]!)) continue;
      kept += text[i];
      if (i < cursor) keptBeforeCursor++;
    }
    if (kept === text) return newValue;
    return { text: kept, selection: collapsed(keptBeforeCursor), composing: emptyRange };
  },
};
