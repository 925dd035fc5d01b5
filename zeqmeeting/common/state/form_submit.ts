// The start of a form screen's submit: one at a time, only with a valid form, spinner on.
import type { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import type { FormState } from '../views/common_form.tsx';

export interface SubmittingState {
  /** The submit is running: the button shows its spinner. */
  isLoading: boolean;
  readonly formKey: GlobalKey<FormState>;
  setState(fn?: () => void): void;
}

/**
 * Starts `submit` unless one is running or the form shows an error; a second tap while the first
 * is on its way sends nothing. `submit` turns `isLoading` off again when it has its answer.
 */
export function startSubmit(state: SubmittingState, submit: () => Promise<void>): void {
  if (state.isLoading) return;
  if (state.formKey.currentState?.validate() !== true) return;
  state.setState(() => (state.isLoading = true));
  void submit();
}
