/*
 * Checks the four validators of InputRegUtils against tables of text and expected answer, with the
 * accepted lengths tried at or next to their limits.
 */
import { describe, expect, test } from 'vitest';
import { InputRegUtils } from './input_reg_utils.ts';

describe('InputRegUtils', () => {
  // The newline cases hold because the pattern has no multiline flag: in JavaScript `$` then
  // matches only at the very end, so "abcdef\n" is refused.
  test.each([
    ['abc123', true],
    ['a_b_c_d_e_f_g_h_', true], // 16
    ['abcde', false], // 5
    ['abcdefghijklmnopq', false], // 17
    ['abc-123', false],
    ['abc 123', false],
    ['pässwort', false],
    ['abcdef\n', false],
    ['\nabcdef', false],
  ])('isPassword(%j) = %s', (text, ok) => expect(InputRegUtils.isPassword(text)).toBe(ok));

  test.each([
    ['user01', true],
    ['abcdefghijklmnopqr', true], // 18
    ['abcdefghijklmnopqrs', false], // 19
    ['user.1', false],
    ['user1', false],
  ])('isBusinessAccount(%j) = %s', (text, ok) => expect(InputRegUtils.isBusinessAccount(text)).toBe(ok));

  // `\S` needs one character, so the empty text fails; the no-break space and U+FEFF count as
  // white space in JavaScript patterns.
  test.each([
    ['', false],
    [' Ann', false],
    ['\tAnn', false],
    ['\nAnn', false],
    ['\u00a0Ann', false],
    ['\ufeffAnn', false],
    ['A', true],
    ['安 妮', true],
    ['-', true],
  ])('isNickName(%j) = %s', (text, ok) => expect(InputRegUtils.isNickName(text)).toBe(ok));

  // A plus sign passes before the @ but not after it.
  test.each([
    ['ann@example.com', true],
    ['ann.lee+work@mail.example.co.uk', true],
    ['a-b_c@d-e.fg', true],
    ['ann', false],
    ['ann@@example.com', false],
    ['ann@x@example.com', false],
    ['ann@example', false],
    ['ann@exa+mple.com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['an..n@example.com', false],
    ['ann@example.com.', false],
    ['ann@-example.com', false],
    ['ann@example..com', false],
    ['ann@example.com\n', false],
    ['ann lee@example.com', false],
  ])('isEmail(%j) = %s', (text, ok) => expect(InputRegUtils.isEmail(text)).toBe(ok));
});
