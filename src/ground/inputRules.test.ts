/*
 * Holds the input rules to their exact edges. Tables fix the accepted and refused texts next to
 * each bound, and generated texts are then judged twice, by the rule and by a plain check of
 * length and characters. The set of allowed phone groups serves both the table of groups and the
 * generated phone numbers, so a change to the carriers' groups has to be made there as well as in
 * the pattern.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isChildAge, isChildHeight, isPassword, isPhoneNumber, isUserName } from './inputRules';

/**
 * Both ends belong to the range, hence the + 1: range(30, 39) gives ten numbers.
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
  // Goes through all hundred groups, so one wrongly let in fails just as one left out does. The
  // padding keeps the number at eleven digits: group 7 gives 10712345678.
  it.each(range(0, 99))('group %i after the leading 1', (group) => {
    const number = `1${String(group).padStart(2, '0')}12345678`;
    expect(isPhoneNumber(number)).toBe(allowedGroups.has(group));
  });

  // The first two numbers have the right length and fail only by their groups, 54 and 79, which
  // are gaps inside otherwise allowed tens.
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
  // Lengths 5 and 6, then 12 and 13, stand on either side of the bounds. No mix of character kinds
  // is required: twelve times the same letter passes.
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
  const rules = [isPhoneNumber, isUserName, isPassword];
  const digits = '0123456789';
  const letters = 'abcxyzABCXYZ';
  // An empty text passes here, since every() holds for an empty list; the length checks beside
  // each use refuse it.
  const only = (text: string, allowed: string) => [...text].every((char) => allowed.includes(char));
  // texts near each rule's edges: allowed characters, now and then one that is not
  const nearly = (allowed: string, minLength: number, maxLength: number) =>
    fc.string({
      unit: fc.oneof(
        { weight: 40, arbitrary: fc.constantFrom(...allowed) },
        { weight: 1, arbitrary: fc.constantFrom(' ', '\n', '_', '-', '１', '密', '\u0000') },
      ),
      minLength,
      maxLength,
    });
  // A leading 1 before 9 to 11 characters gives lengths 10 to 12, around the required eleven. The
  // second choice leaves the first character open, so numbers starting otherwise are tried too.
  const phoneLike = fc.oneof(nearly(digits, 9, 11).map((rest) => `1${rest}`), nearly(digits, 0, 12));

  // RegExp.test turns its argument into text, so without the typeof check in each rule the number
  // 13800138000 would be accepted.
  it('refuses anything that is not text, and never throws', () => {
    fc.assert(
      fc.property(
        fc.anything().filter((value) => typeof value !== 'string'),
        (value) => rules.every((rule) => rule(value) === false),
      ),
    );
  });

  // The expected answers use no regular expression, so a slip in a pattern is not repeated in
  // them. They know only the sample letters above: a "d" would pass the real rule and fail here,
  // so texts must be drawn from the same letters.
  it.each([
    ['isPhoneNumber', isPhoneNumber, phoneLike, (text: string) =>
      text.length === 11 && only(text, digits) && text.startsWith('1') && allowedGroups.has(Number(text.slice(1, 3)))],
    ['isUserName', isUserName, nearly(digits + letters, 0, 52), (text: string) =>
      text.length >= 2 && text.length <= 50 && only(text, digits + letters)],
    ['isPassword', isPassword, nearly(digits + letters + '!@#$%^&', 0, 14), (text: string) =>
      text.length >= 6 && text.length <= 12 && only(text, digits + letters + '!@#$%')],
  ] as const)('%s accepts a text exactly when its length and every character are allowed', (_name, rule, texts, expected) => {
    fc.assert(fc.property(texts, (text) => rule(text) === expected(text)));
  });
});

describe('a child’s age and height', () => {
  it.each([
    ['age', isChildAge, ['1', '9', '10', '99', '100', '139', '140'], ['', '0', '01', '141', '200', '1.5', ' 8', '８', '-1']],
    ['height', isChildHeight, ['40', '99', '100', '299'], ['', '39', '040', '300', '1000', '120.5', '120 ']],
  ])('the %s takes whole numbers in its bounds only, as text', (_name, rule, taken, refused) => {
    for (const text of taken) expect(rule(text), text).toBe(true);
    for (const text of refused) expect(rule(text), text).toBe(false);
    // As text, 120 fits both bounds; as a number it is refused, because the rules take text only.
    expect(rule(120)).toBe(false);
  });
});
