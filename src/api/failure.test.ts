import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failure';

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

  it('always yields text for any value', () => {
    fc.assert(fc.property(fc.anything(), (value) => typeof failureMessage(value, 'x') === 'string'));
  });
});
