// Forms for the shared text field: a form validates all of its fields when asked; a focus node is
// a caller's handle on one field; input formatters rewrite every edit.
import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Emitter } from '@talvane/toolkit/emitter.ts';
import type { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { unfocusToRoute } from '@talvane/toolkit/route_focus.ts';

// The formatters' value and interface are the app's one definition, next to its formatters.
export type { TextEditingValue, TextInputFormatter } from '../../utils/pin_number_formatter.ts';

/** A handle on one field's focus. */
export class FocusNode {
  #element: HTMLElement | null = null;
  #wanted = false;
  readonly #listeners = new Emitter();

  get hasFocus(): boolean {
    return this.#element !== null && this.#element.ownerDocument.activeElement === this.#element;
  }

  requestFocus(): void {
    if (this.#element) this.#element.focus();
    else this.#wanted = true;
  }

  /** The focus goes to the field's screen, never to the page. */
  unfocus(): void {
    this.#wanted = false;
    if (this.#element) unfocusToRoute(this.#element);
  }

  addListener(fn: () => void): void {
    this.#listeners.on(fn);
  }

  removeListener(fn: () => void): void {
    this.#listeners.off(fn);
  }

  /** @internal the field's side. */
  _attach(element: HTMLElement | null): void {
    this.#element = element;
    if (element && this.#wanted) {
      this.#wanted = false;
      element.focus();
    }
  }

  /** @internal */
  _changed(): void {
    this.#listeners.emit();
  }
}

export interface FormFieldHandle {
  /** Runs the field's validator and shows its error; true when there is none. */
  validate(): boolean;
  reset(): void;
}

export class FormState {
  readonly #fields = new Set<FormFieldHandle>();
  /** @internal */
  element: HTMLElement | null = null;
  /** @internal the Form's onSubmit. */
  onSubmit: (() => void) | undefined;

  /** Presses the screen's main button, as Enter in the form's last field does. */
  submit(): void {
    this.onSubmit?.();
  }

  /** Validates every field (all of them, so every error shows); true when none has an error. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }

  /** Puts every field back to its starting text and clears the errors. */
  reset(): void {
    for (const field of this.#fields) field.reset();
  }

  /** @internal */
  register(field: FormFieldHandle): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }
}

const FormContext = createContext<FormState | null>(null);

export function useFormState(): FormState | null {
  return useContext(FormContext);
}

export interface FormProps {
  formKey?: GlobalKey<FormState>;
  /**
   * The screen's main button (Sign In, Join, Done): Enter in the form's last field, or in one whose
   * action ends the form, presses it, as in a web form.
   */
  onSubmit?: () => void;
  children?: ReactNode;
}

/** Groups the fields below it; `formKey.currentState` validates them. */
export function Form({ formKey, onSubmit, children }: FormProps) {
  const ref = useRef<FormState | null>(null);
  ref.current ??= new FormState();
  const form = ref.current;
  form.onSubmit = onSubmit;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    form.element = box.current;
    return formKey?.attach(form);
  }, [form, formKey]);
  return (
    <FormContext.Provider value={form}>
      <div ref={box} data-form="">
        {children}
      </div>
    </FormContext.Provider>
  );
}
