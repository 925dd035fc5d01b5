/*
 * Runs `startSubmit` against a hand-made state and counts two things: how often the submit
 * function was called and what `isLoading` was at each rebuild. A refused submit must leave both
 * untouched.
 */
import { describe, expect, test } from 'vitest';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import type { FormState } from '../views/common_form.tsx';
import { startSubmit, type SubmittingState } from './form_submit.ts';

function stateWith(valid: boolean | undefined, isLoading = false) {
  const formKey = new GlobalKey<FormState>();
  // With `valid` undefined the key stays unattached, as before the form's first build, so there is
  // no form state to ask.
  if (valid !== undefined) formKey.attach({ validate: () => valid } as FormState);
  const builds: boolean[] = [];
  const state: SubmittingState = {
    isLoading,
    formKey,
    setState(fn) {
      // The change runs before the flag is recorded, so `builds` holds what a rebuild would show.
      fn?.();
      builds.push(state.isLoading);
    },
  };
  return { state, builds };
}

describe('startSubmit', () => {
  test.each([
    ['a valid form', true, false, 1, [true]],
    ['a form with an error', false, false, 0, []],
    ['a form not built yet', undefined, false, 0, []],
    ['a submit still running', true, true, 0, []],
  ])('%s: %i submit(s), builds with the spinner %j', (_name, valid, loading, calls, builds) => {
    const s = stateWith(valid, loading);
    let submits = 0;
    startSubmit(s.state, async () => void submits++);
    expect(submits).toBe(calls);
    expect(s.builds).toEqual(builds);
  });

  test('a second tap before the answer sends nothing more', () => {
    const s = stateWith(true);
    let submits = 0;
    // This promise never settles, so the first submit is still running at the second tap.
    const submit = () => new Promise<void>(() => void submits++);
    startSubmit(s.state, submit);
    startSubmit(s.state, submit);
    expect(submits).toBe(1);
    expect(s.state.isLoading).toBe(true);
  });
});
