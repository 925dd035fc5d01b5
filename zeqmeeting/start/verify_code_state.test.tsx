// The verification-code request and countdown, on both screens that carry it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { deferred } from '@talvane/ruqmanager/test/fake_native.ts';
import { captureConsole, logged } from '../common/test_support.tsx';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { PassWordResetPage } from './pass_word_reset_page.tsx';
import { SignUpPage } from './sign_up_page.tsx';
import { field, flush, freshStores, mount, type Answers, type Harness } from './sign_in_test_support.tsx';

/**
 * Set by open() and kept outside the tests, so that afterEach can close the native side even when
 * a test fails halfway.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.native.close();
  // Matters when a test fails between useFakeTimers and its own useRealTimers: the next test would
  // otherwise start on a stopped clock.
  vi.useRealTimers();
});

/**
 * What differs between the two screens, so that one suite runs on both. Sign-up sends a code when
 * the account does not exist, reset when it does, so a reply that passes on one screen stops the
 * request on the other.
 */
interface Screen {
  name: string;
  node: () => ReactNode;
  /**
   * Start of the countdown in whole seconds since the epoch; 0 means that none is stored.
   */
  storedTime: () => number;
  setStoredTime: (t: number) => Promise<unknown>;
  /**
   * The other screen's start time, which must stay 0 because each screen keeps its own countdown.
   */
  otherTime: () => number;
  /** queryAccount replies that let the request through. */
  through: object[];
  /** queryAccount replies that stop it, and the text they show. */
  stopped: object[];
  stopText: string;
  purpose: number;
  template: string;
}

/**
 * An account counts as existing only on result true with reason 0, so result true with reason 3
 * still lets a sign-up through.
 */
const signUp: Screen = {
  name: 'sign-up',
  node: () => <SignUpPage />,
  storedTime: () => SP.getVerifyTime(),
  setStoredTime: (t) => SP.setVerifyTine(t),
  otherTime: () => SP.getVerifyResetTime(),
  through: [{ result: false, reason: 1 }, { result: true, reason: 3 }, { result: false }],
  stopped: [{ result: true, reason: 0 }],
  stopText: 'Account already exists',
  purpose: 2,
  template: 'Account registration verification code for TalvaneMeeting：%s',
};

/**
 * A bare result false counts as "no account" here and stops the request, since it carries neither
 * of the reasons that end the check as unanswered.
 */
const reset: Screen = {
  name: 'password reset',
  node: () => <PassWordResetPage />,
  storedTime: () => SP.getVerifyResetTime(),
  setStoredTime: (t) => SP.setVerifyResetTime(t),
  otherTime: () => SP.getVerifyTime(),
  through: [{ result: true, reason: 0 }],
  stopped: [{ result: true, reason: 1 }, { result: false, reason: 1 }, { result: false }],
  stopText: 'Account not exists',
  purpose: 0,
  template: 'Password reset verification code for TalvaneMeeting：%s',
};

/**
 * Found by test id, because the button is aria-hidden while it is not shown and a role query would
 * skip it.
 */
const suffix = () => screen.getByTestId('verify-code-suffix');
const codeField = () => field('Verification Code');
const dialogText = () => screen.queryByRole('dialog')?.textContent ?? null;

async function open(s: Screen, answers: Answers = {}) {
  // Must come before the mount: initState reads the stored start time once, to decide whether a
  // countdown resumes.
  await freshStores();
  h = mount(s.node(), answers);
  return h;
}

/** Types the address, focuses the code field and taps its suffix. */
async function request(email: string) {
  const user = userEvent.setup();
  if (email) await user.type(field('Email'), email);
  // The suffix accepts a tap only while the code field has the focus, so this click has to come
  // first.
  await user.click(codeField());
  await user.click(suffix());
  await flush();
}

describe.each([signUp, reset])('verification code on the $name screen', (s) => {
  test('the suffix shows only while the code field has the focus or holds text, and a tap counts only with the focus', async () => {
    const h = await open(s);
    expect(suffix()).toHaveStyle({ opacity: '0' });
    await userEvent.type(field('Email'), 'ann@x.org');
    await userEvent.click(codeField());
    expect(suffix()).toHaveStyle({ opacity: '1' });
    expect(suffix()).toHaveTextContent('Get Verification Code');
    // The formatter drops the "a". The digits that remain keep the suffix visible once the focus
    // moves back to the e-mail field.
    await userEvent.type(codeField(), '12a3');
    expect(codeField().value).toBe('123');
    await userEvent.click(field('Email'));
    expect(suffix()).toHaveStyle({ opacity: '1' });
    // fireEvent sends the bare click without moving the focus, so neither the code field nor the
    // suffix has it and onClick ignores the tap.
    fireEvent.click(suffix());
    await flush();
    expect(h.methods()).toEqual([]);
  });

  test('with the keyboard alone, Tab from the empty code field reaches the suffix and Enter asks for a code', async () => {
    const h = await open(s, { queryAccount: () => s.through[0] });
    const user = userEvent.setup();
    await user.type(field('Email'), 'ann@x.org');
    await user.click(codeField());
    // The field loses the focus here, and with no text in it only suffixFocused keeps the suffix
    // shown and its key press accepted.
    await user.tab();
    expect(suffix()).toHaveFocus();
    expect(suffix()).toHaveStyle({ opacity: '1' });
    await user.keyboard('{Enter}');
    await flush();
    expect(h.methods()).toEqual(['queryAccount', 'requestAuthCode']);
  });

  test('an empty or bad address: only the toast, no dialog, no SDK call', async () => {
    // The address is checked before the loading dialog opens and before queryAccount, so a refusal
    // leaves a toast and nothing else.
    const h = await open(s);
    await request('');
    await request('ann@x');
    expect(h.toasts).toEqual(['Please input the email correctly', 'Please input the email correctly']);
    expect(dialogText()).toBeNull();
    expect(h.methods()).toEqual([]);
  });

  test('account checks that let the request through: the trimmed address, the purpose and template; success starts the countdown', async () => {
    for (const reply of s.through) {
      const h = await open(s, { queryAccount: () => reply });
      // Only the interval and the date are faked: userEvent waits on setTimeout between its steps
      // and would hang if that stood still too.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(new Date('2026-12-26T10:00:00Z'));
      // The clock stands still from here, so this is exactly the second that the countdown stores
      // as its start.
      const start = Math.floor(Date.now() / 1000);
      await request('  ann@x.org ');
      expect(h.methods()).toEqual(['queryAccount', 'requestAuthCode']);
      expect(h.call('queryAccount')?.arguments).toEqual({ account: 'ann@x.org', accountType: 'email' });
      expect(h.call('requestAuthCode')?.arguments).toEqual({
        requestAuthCodeType: s.purpose,
        accountType: 'email',
        account: 'ann@x.org',
        template: s.template,
      });
      expect(dialogText()).toContain('The verification code has been sent to your email');
      expect(s.storedTime()).toBe(start);
      expect(s.otherTime()).toBe(0);
      // A fresh countdown stands at 60, which is also the idle value, so the label changes only
      // with the first tick.
      expect(suffix()).toHaveTextContent('Get Verification Code');
      act(() => void vi.advanceTimersByTime(1000));
      expect(suffix()).toHaveTextContent('59s');
      // A tap during the countdown does nothing.
      await userEvent.click(screen.getByRole('button', { name: 'OK' }));
      await userEvent.click(codeField());
      // Named for what it waits for, and no control until then.
      expect(suffix()).toHaveAccessibleName('New code in 59s');
      expect(suffix()).toHaveAttribute('aria-disabled', 'true');
      // The code field has the focus again, so only the countdown check in onClick can stop this
      // tap.
      fireEvent.click(suffix());
      await flush();
      expect(h.methods()).toEqual(['queryAccount', 'requestAuthCode']);
      // The remaining 59 ticks take the countdown from 59 to 0, where cancelTimer sets it back to
      // 60 and stores 0.
      act(() => void vi.advanceTimersByTime(59_000));
      expect(suffix()).toHaveTextContent('Get Verification Code');
      expect(suffix()).toHaveAccessibleName('Get Verification Code');
      expect(s.storedTime()).toBe(0);
      h.native.close();
      vi.useRealTimers();
      // Unmounts this round's screen, so that the queries of the next round find one suffix and
      // not two.
      cleanup();
    }
  });

  test('account checks that stop the request show the screen’s message; the countdown stays idle', async () => {
    for (const reply of s.stopped) {
      const h = await open(s, { queryAccount: () => reply });
      await request('ann@x.org');
      expect(h.methods()).toEqual(['queryAccount']);
      expect(dialogText()).toContain(s.stopText);
      expect(suffix()).toHaveTextContent('Get Verification Code');
      expect(s.storedTime()).toBe(0);
      h.native.close();
      cleanup();
    }
  });

  // Each row holds a name, the SDK's replies and the text expected in the dialog. The log check at
  // the end relies on names ending in "fails outright", so keep that ending when renaming a row.
  test.each<[string, Answers, string]>([
    [
      'the account check fails outright',
      {
        queryAccount: () => {
          throw new Error('channel down');
        },
      },
      'Get verification code failed',
    ],
    [
      'the code request fails outright',
      {
        // The reply that passes the account check on the screen under test: result true with
        // reason 0 for reset, result false with reason 1 for sign-up.
        queryAccount: () => ({ result: s === reset, reason: s === reset ? 0 : 1 }),
        requestAuthCode: () => {
          throw new Error('channel down');
        },
      },
      'Get verification code failed',
    ],
    [
      'the account check meets the rate limit',
      { queryAccount: () => ({ result: false, reason: 4 }) },
      'Get verification code failed\nOperation is too frequent',
    ],
    [
      'the server does not answer the account check',
      { queryAccount: () => ({ result: false, reason: 6 }) },
      'Get verification code failed\nPlease try again later',
    ],
    [
      'the SDK refuses to send the code',
      {
        queryAccount: () => ({ result: s === reset, reason: s === reset ? 0 : 1 }),
        requestAuthCode: () => ({ result: false, reason: 4 }),
      },
      'Get verification code failed\nOperation is too frequent',
    ],
  ])('%s: the failure, never an account message; no countdown', async (name, answers, text) => {
    const warnings = captureConsole('warn');
    await open(s, answers);
    await s.setStoredTime(123);
    await request('ann@x.org');
    expect(dialogText()).toContain(text);
    // Reasons 4 and 6 come with result false and would otherwise count as "no account": reset
    // would show its account message and sign-up would send a code. The check returns the failure
    // before that decision.
    expect(dialogText()).not.toContain(s.stopText);
    // The loading dialog is closed in a finally block, so it goes away after a thrown error as
    // well.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(suffix()).toHaveTextContent('Get Verification Code');
    // A refusal is the server's answer; a call that failed is logged as well.
    expect(logged(warnings)).toEqual(name.endsWith('fails outright') ? ['verification code request failed'] : []);
  });

  test('a refused code request stores no start time, so a new opening is idle', async () => {
    await open(s, {
      queryAccount: () => ({ result: s === reset, reason: s === reset ? 0 : 1 }),
      requestAuthCode: () => ({ result: false }),
    });
    // Five seconds old, so a new opening would resume at 55s if the refusal did not store 0. It is
    // written after the mount, which leaves the open screen idle and able to send the request.
    await s.setStoredTime(Math.floor(Date.now() / 1000) - 5);
    await request('ann@x.org');
    expect(s.storedTime()).toBe(0);
  });

  test('back while the loading dialog shows closes only the dialog; the answer still comes, once', async () => {
    // Holds the code request open until the test resolves it, so the loading dialog can be closed
    // while the answer is still out.
    const reply = deferred();
    await freshStores();
    // Opened above another screen, so that closing the wrong route would show.
    const h = mount(<div />, {
      queryAccount: () => ({ result: s === reset, reason: s === reset ? 0 : 1 }),
      requestAuthCode: () => reply.promise,
    });
    act(() => void h.nav().push(new PageRoute({ builder: s.node, settings: { name: 'screen' } })));
    await request('ann@x.org');
    expect(dialogText()).toContain('Waiting...');
    await act(() => h.nav().maybePop());
    expect(dialogText()).toBeNull();
    expect(h.stack()).toEqual(['/', 'screen']);
    // No second request while the first is out.
    await userEvent.click(codeField());
    // The dialog is gone and the countdown still idle, so only the #requesting flag, cleared once
    // the reply is in, turns this tap away.
    fireEvent.click(suffix());
    await flush();
    expect(h.methods().filter((m) => m === 'requestAuthCode')).toHaveLength(1);
    await act(async () => reply.resolve({ result: true }));
    await flush();
    // The unnamed third route is the result dialog. The screen is still below it, so the late
    // closing of the loading dialog took no other route away.
    expect(h.stack()).toEqual(['/', 'screen', undefined]);
    expect(dialogText()).toContain('The verification code has been sent to your email');
  });

  test('reopened within the minute the countdown resumes; after it, or with a time ahead of the clock, it is idle', async () => {
    const now = Math.floor(Date.now() / 1000);
    // 25 seconds gone leave 60 - 25 = 35; exactly 60 gone is already over; a start 30 seconds
    // ahead gives a negative elapsed time and counts as none.
    for (const [stored, shown] of [
      [now - 25, '35s'],
      [now - 60, 'Get Verification Code'],
      [now + 30, 'Get Verification Code'],
    ] as const) {
      await freshStores((sp) => (s === reset ? sp.setVerifyResetTime(stored) : sp.setVerifyTine(stored)));
      h = mount(s.node());
      await userEvent.click(codeField());
      expect(suffix()).toHaveTextContent(shown);
      h.native.close();
      cleanup();
    }
  });
});
