// The shared text field: a label-less underlined input with a hint, an optional counter and
// obscured text, validated by the form around it; its own text is its only state.
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { CommonTextStyle } from '../common_style.ts';
import { useFormState, type FocusNode, type TextEditingValue, type TextInputFormatter } from './common_form.tsx';

/**
 * The composing range is fixed at -1 to -1, so a formatter is never told of a composition in
 * progress through a value built here.
 */
function editing(text: string, start: number, end: number): TextEditingValue {
  return { text, selection: { baseOffset: start, extentOffset: end }, composing: { start: -1, end: -1 } };
}

const theme = cssColor(0xff007aff);
const errorRed = cssColor(0xfff54336);

export type KeyboardType = 'text' | 'number' | 'phone' | 'emailAddress' | 'url' | 'visiblePassword';
export type TextInputAction = 'next' | 'done' | 'go' | 'send' | 'search' | 'previous';

/**
 * Typed as a full Record, so a new KeyboardType does not compile until it has an input mode here.
 * No input mode stands for a visible password, which therefore shares the plain text one.
 */
const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  emailAddress: 'email',
  url: 'url',
  visiblePassword: 'text',
};

/** What the browser may fill in: the account and password fields say which they are. */
export type FieldAutofill = 'off' | 'username' | 'email' | 'current-password' | 'new-password' | 'one-time-code';

export interface CommonTextFormFiledProps {
  hintText?: string;
  /** The field's accessible name, which stays while the hint goes; the hint text unless given. */
  label?: string;
  /** Off unless given. */
  autoComplete?: FieldAutofill;
  /**
   * Only seeds the text: the field has no value prop, so a later change of this prop shows up only
   * when the form is reset. Null and undefined both mean an empty field.
   */
  initialValue?: string | null;
  obscureText?: boolean;
  autofocus?: boolean;
  keyboardType?: KeyboardType;
  /** None gives the next-field action. */
  textInputAction?: TextInputAction;
  /** Run when the enclosing form validates; a text is shown below the field as its error. */
  validator?: (value: string) => string | null | undefined;
  onChanged?: (value: string) => void;
  inputFormatters?: readonly TextInputFormatter[];
  focusNode?: FocusNode;
  /**
   * Called on Enter with the current text, before the focus moves or the form is submitted.
   */
  onFieldSubmitted?: (value: string) => void;
  /**
   * Counted in code points. Once set, it also brings up the counter below the line; a negative
   * number cuts nothing.
   */
  maxLength?: number;
  /** Shown at the end of the input line (the password fields' eye). */
  suffix?: ReactNode;
}

/**
 * Splits by code point, so an emoji stored as two UTF-16 units counts once and is never cut in
 * half.
 */
function chars(text: string): string[] {
  return Array.from(text);
}

/**
 * Cuts the text to maxLength code points and pulls the selection back inside it. With maxLength 4,
 * '12345' with the caret at 5 becomes '1234' with the caret at 4. The clamp uses text.length
 * because selection offsets are UTF-16 units, not code points.
 */
function limit(value: TextEditingValue, maxLength: number | undefined): TextEditingValue {
  if (maxLength === undefined || maxLength < 0) return value;
  const all = chars(value.text);
  if (all.length <= maxLength) return value;
  const text = all.slice(0, maxLength).join('');
  const { baseOffset, extentOffset } = value.selection;
  return editing(text, Math.min(baseOffset, text.length), Math.min(extentOffset, text.length));
}

/**
 * The result is in document order, which the next and previous actions rely on. Buttons are not
 * matched, so Enter passes over a suffix such as the password eye.
 */
function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('input:not([disabled]), textarea:not([disabled])')];
}

/** The one-line text field of the forms. */
export function CommonTextFormFiled(props: CommonTextFormFiledProps) {
  const {
    hintText,
    obscureText = false,
    autofocus = false,
    keyboardType = 'text',
    textInputAction,
    maxLength,
    suffix,
    label = hintText,
    autoComplete = 'off',
  } = props;
  const start = props.initialValue ?? '';
  const [text, setText] = useState(start);
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The selection to put back after the next render; null when no edit is waiting for it.
  const caret = useRef<[number, number] | null>(null);
  // The selection as it stood before the edit in progress.
  const shown = useRef<[number, number]>([start.length, start.length]);
  // The form keeps the handle registered below across renders, so its functions read props and
  // text through this ref. Closing over them directly would validate the text of the first render.
  const latest = useRef({ props, text });
  latest.current = { props, text };
  const form = useFormState();
  const errorId = useId();
  const action = textInputAction ?? 'next';

  useLayoutEffect(() => {
    if (!form) return;
    // Returning the unregister function makes React take the field out of the form when it
    // unmounts; otherwise the form would go on validating a field that is gone.
    return form.register({
      validate: () => {
        // A missing validator, null and undefined all end up as null, which counts as valid and
        // clears an earlier error.
        const message = latest.current.props.validator?.(latest.current.text) ?? null;
        setError(message);
        return message === null;
      },
      reset: () => {
        // Goes straight to the state, so onChanged is not called for a reset.
        setText(latest.current.props.initialValue ?? '');
        setError(null);
      },
    });
  }, [form]);

  const node = props.focusNode;
  useLayoutEffect(() => {
    // Attaching may focus the input at once, if requestFocus was called while the node had no
    // element. The cleanup detaches it, so a replaced node does not keep hold of this input.
    node?._attach(input.current);
    return () => node?._attach(null);
  }, [node]);

  useLayoutEffect(() => {
    if (autofocus) input.current?.focus();
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after every render, having no dependency list. When a formatter or the limit changes what
  // was typed, React writes the new value and the browser drops the caret at the end, so the
  // wanted selection is set again here, and only while the input has the focus. The resulting
  // selection is then recorded as the starting point of the next edit.
  useLayoutEffect(() => {
    const c = caret.current;
    const el = input.current;
    if (c && el && document.activeElement === el) el.setSelectionRange(c[0], c[1]);
    caret.current = null;
    if (el) shown.current = [el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length];
  });

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    // By now the input already holds the new text and caret, so the old value is rebuilt from
    // state and the recorded selection.
    const before = editing(text, shown.current[0], shown.current[1]);
    let next = editing(el.value, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length);
    // Formatters run in order: each gets the same old value and the output of the one before it.
    // The limit comes last, so characters a formatter inserts count towards maxLength.
    for (const f of props.inputFormatters ?? []) next = f.formatEditUpdate(before, next);
    next = limit(next, maxLength);
    const { baseOffset, extentOffset } = next.selection;
    // A selection made backwards has its base after its extent, while setSelectionRange needs the
    // smaller offset first.
    caret.current = [Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset)];
    if (next.text === text) {
      // A refused edit: put the input back as it was.
      el.value = text;
      return;
    }
    setText(next.text);
    props.onChanged?.(next.text);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter during a composition confirms the candidate text and must not submit the field.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const el = e.currentTarget;
    props.onFieldSubmitted?.(text);
    if (action === 'next' || action === 'previous') {
      // Without a form around it, the field moves through the inputs of the whole document.
      const scope = form?.element ?? el.ownerDocument;
      const list = focusables(scope);
      const i = list.indexOf(el);
      // Past either end the index finds nothing, so next in the last field and previous in the
      // first both fall through to the submit.
      const target = list[action === 'next' ? i + 1 : i - 1];
      if (target) return target.focus();
    }
    // The end of the form: its main button acts, and the focus stays here rather than fall to
    // the page (a screen that opens takes it from here).
    form?.submit();
  };

  // An error outranks the focus: an invalid field stays red while being edited.
  const underline = error !== null ? errorRed : focused ? theme : cssColor(0x33b3b3b3);
  const count = maxLength !== undefined ? chars(text).length : 0;
  return (
    <div style={{ minHeight: 55, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <div
        data-testid="field-line"
        data-underline={underline}
        style={{ display: 'flex', alignItems: 'center', borderBottom: `1px solid ${underline}`, minHeight: 48 }}
      >
        <input
          ref={input}
          value={text}
          type={obscureText ? 'password' : 'text'}
          inputMode={inputModes[keyboardType]}
          enterKeyHint={action === 'previous' ? 'previous' : action}
          placeholder={hintText}
          aria-label={label}
          autoComplete={autoComplete}
          aria-invalid={error !== null || undefined}
          aria-describedby={error !== null ? errorId : undefined}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onSelect={(e) => {
            // Caret moves without an edit are recorded too, or the next edit would hand formatters
            // an outdated old selection.
            const el = e.currentTarget;
            shown.current = [el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length];
          }}
          onFocus={() => {
            setFocused(true);
            // The node's listeners learn of focus changes through this call and the one on blur.
            node?._changed();
          }}
          onBlur={() => {
            setFocused(false);
            node?._changed();
          }}
          className="zq-text-field"
          style={{
            fontFamily: 'inherit',
            ...CommonTextStyle.white17Style,
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            padding: '12px 0',
            caretColor: theme,
            ['--zq-hint-color' as string]: CommonTextStyle.hintTextStyle.color,
            ['--zq-hint-size' as string]: `${String(CommonTextStyle.hintTextStyle.fontSize)}px`,
          }}
        />
        {suffix}
      </div>
      <style>
        {'.zq-text-field::placeholder { color: var(--zq-hint-color); font-size: var(--zq-hint-size); opacity: 1; }'}
      </style>
      {(error !== null || maxLength !== undefined) && (
        <div style={{ display: 'flex', fontSize: 12, lineHeight: '16px', paddingTop: 6 }}>
          <span id={errorId} role={error !== null ? 'alert' : undefined} style={{ flex: 1, color: errorRed }}>
            {error}
          </span>
          {maxLength !== undefined && <span style={{ color: cssColor(0x99ffffff) }}>{`${count}/${maxLength}`}</span>}
        </div>
      )}
    </div>
  );
}
