/*
 * Pins down the phone number, user name and password rules with tables of accepted and rejected
 * texts, many of them at the edges of length and character set. A property test then feeds the
 * same three rules arbitrary values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isPassword, isPhoneNumber, isUserName } from './inputRules';

/**
 * Both ends are included: range(45, 49) gives 45, 46, 47, 48 and 49.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The carriers' groups as the product lists them.
const allowedGroups = new Set([
  ...range(30, 39),
  ...range(45, 49),
  ...range(50, 53),
  ...range(55, 59),
  65,
  66,
  ...range(70, 78),
  ...range(80, 89),
  91,
  98,
  99,
]);

describe('isPhoneNumber', () => {
  // Tries all hundred two-digit groups, so a group missing from the rule or wrongly added shows up
  // by number. Padding keeps the length at eleven: group 7 gives 10712345678, which must be
  // rejected.
  it.each(range(0, 99))('group %i after the leading 1', (group) => {
    const number = `1${String(group).padStart(2, '0')}12345678`;
    expect(isPhoneNumber(number)).toBe(allowedGroups.has(group));
  });

  it.each([
    ['15412345678', false],
    ['17912345678', false],
    ['16612345678', true],
    ['19912345678', true],
    ['13800138000', true],
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['23800138000', false], // does not start with 1
    ['', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['1380013800a', false],
    ['１3800138000', false], // full-width digit
    ['+8613800138000', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted);
  });
});

describe('isUserName', () => {
  // The accepted length runs from 2 to 50; underscore, space, punctuation and Chinese characters
  // are refused.
  it.each([
    ['ab', true],
    ['a', false],
    ['a'.repeat(50), true],
    ['a'.repeat(51), false],
    ['Parent2024', true],
    ['13800138000', true],
    ['', false],
    ['ab_c', false],
    ['ab c', false],
    ['张三', false],
    ['abc!', false],
  ])('%j → %s', (text, accepted) => {
    expect(isUserName(text)).toBe(accepted);
  });
});

describe('isPassword', () => {
  // The length runs from 6 to 12. Symbols come from a limited set, so ! @ # $ % pass but ^ and -
  // do not.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['a'.repeat(12), true],
    ['a'.repeat(13), false],
    ['Ab1!@#', true],
    ['$%$%$%', true],
    ['abc123^', false],
    ['abc 123', false],
    ['abc-123', false],
    ['密码密码密码', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPassword(text)).toBe(accepted);
  });
});

describe('any input', () => {
  // fast-check also produces non-strings such as null, numbers and objects, so a rule must cope
  // with values that are not text.
  it('gives a boolean and never throws', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        for (const rule of [isPhoneNumber, isUserName, isPassword]) {
          expect(typeof rule(value)).toBe('boolean');
        }
      }),
    );
  });

});
