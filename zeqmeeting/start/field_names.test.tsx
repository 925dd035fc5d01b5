// The account screens' fields as a password manager and a screen reader meet them: each field
// has a name of its own (not only a hint, which goes once text is typed) and says which account
// data it takes.
import { afterEach, expect, test } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PassWordResetPage } from './pass_word_reset_page.tsx';
import { SignInBusinessPage } from './sign_in_business_page.tsx';
import { SignInPage } from './sign_in_page.tsx';
import { freshStores, mount, type Harness } from './sign_in_test_support.tsx';
import { SignUpPage } from './sign_up_page.tsx';

let h: Harness | undefined;
afterEach(() => {
  h?.native.close();
  cleanup();
});

test.each<[string, ReactNode, 'en' | 'zh', [string, string][]]>([
  [
    'sign-in',
    <SignInPage />,
    'en',
    [
      ['Email', 'username'],
      ['Password', 'current-password'],
    ],
  ],
  [
    'sign-in in Chinese',
    <SignInPage />,
    'zh',
    [
      ['输入邮箱', 'username'],
      ['密码', 'current-password'],
    ],
  ],
  [
    'business sign-in',
    <SignInBusinessPage />,
    'en',
    [
      ['Account', 'username'],
      ['Password', 'current-password'],
      ['Server Adress(Optional)', 'off'],
    ],
  ],
  [
    'sign-up',
    <SignUpPage />,
    'en',
    [
      ['Email', 'email'],
      ['Set 6-16 New Password', 'new-password'],
      ['Verification Code', 'one-time-code'],
    ],
  ],
  [
    'password reset',
    <PassWordResetPage />,
    'en',
    [
      ['Email', 'email'],
      ['Set 6-16 New Password', 'new-password'],
      ['Verification Code', 'one-time-code'],
    ],
  ],
])('%s: every field has a name and says what it takes', async (_name, page, locale, expected) => {
  await freshStores();
  h = mount(page, {}, locale);
  const inputs = [...document.querySelectorAll('input')];
  expect(inputs.map((i) => [i.getAttribute('aria-label'), i.getAttribute('autocomplete')])).toEqual(expected);
});
