// How the profile forms send one change of the account to the SDK and show how it went.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import type { ResultMap } from '@talvane/ruqmanager/ruqmanager.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { ToastUtils } from '../utils/utils.ts';

export interface ChangingState {
  isLoading: boolean;
  readonly context: BuildContext;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * Sends the change and stops the spinner on the answer. A refusal, or a request that failed
 * outright (reported as a crash), shows "modify failed" and the form keeps its entries. Answers
 * whether the SDK took the change.
 */
export async function sendAccountChange(state: ChangingState, request: () => Promise<ResultMap>): Promise<boolean> {
  const texts = StringContracts.getLocale(state.context);
  let changed = false;
  try {
    changed = (await request()).result === true;
  } catch (error) {
    CrashReport.reportError(error);
  }
  state.setState(() => (state.isLoading = false));
  if (!changed) ToastUtils.showToast(texts.toastModifyFail);
  return changed;
}

/** The change is done: says so, and closes the form if it is still the top screen. */
export function closeChangedForm(state: ChangingState): void {
  ToastUtils.showToast(StringContracts.getLocale(state.context).toastModifySuc);
  if (state.mounted && state.context.route?.isCurrent) state.context.navigator.pop();
}
