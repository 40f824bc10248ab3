/*
 * Checks failureMessage against a table of fixed cases and then against generated values of many
 * shapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failure';
import { oddValue, shapedRecord } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

describe('failureMessage', () => {
  it.each([
    [{ error: { message: '已存在' }, msg: 'm' }, '已存在'],
    [{ error: { message: '' }, msg: '参数错误' }, '参数错误'],
    [{ error: null, msg: '参数错误' }, '参数错误'],
    [{ error: { message: 3 } }, '修改失败'],
    [{ errMsg: 'request:fail' }, '修改失败'],
    ['<html></html>', '修改失败'],
    [null, '修改失败'],
    [undefined, '修改失败'],
    [[{ msg: 'x' }], '修改失败'],
  ])('%j reads as "%s"', (failure, text) => {
    expect(failureMessage(failure, '修改失败')).toBe(text);
  });

  // what the parent reads comes from the failure itself or is the caller's own text, never "[object Object]" or ""
  it('shows only the fallback or a non-empty text taken from the error message or msg', () => {
    const text = fc.oneof(fc.constant(''), fc.string(), oddValue);
    // Plain fc.anything would rarely hit the keys that matter, so the second source builds error
    // and msg on purpose, with each key free to be absent.
    const failures = fc.oneof(
      fc.anything(),
      fc.record({ error: fc.oneof(oddValue, fc.record({ message: text }, { requiredKeys: [] })), msg: text }, { requiredKeys: [] }),
      shapedRecord(['error', 'msg', 'errMsg', 'code']),
    );
    fc.assert(
      fc.property(failures, (value) => {
        const shown = failureMessage(value, '默认');
        if (shown === '默认') return true;
        // Destructuring cannot meet null here: for a value that is not a record failureMessage
        // returns the fallback, and the line above has already ended that run.
        const { error, msg } = value as { error?: { message?: unknown }; msg?: unknown };
        return shown !== '' && (shown === error?.message || shown === msg);
      }),
      propertyParameters,
    );
  });
});
