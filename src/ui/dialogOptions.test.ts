/*
 * Checks the pure functions that turn the app's toast, loading, modal and picker requests into
 * dialog options, with no dialog opened. The tables concentrate on defaults and odd input: missing
 * or empty texts, unusable durations and out-of-range rows.
 */
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../platform/ports';
import { dialogMessageId, dialogNaming, loadingCall, modalCall, pickerStartIndex, toastCall } from './dialogOptions';

describe('toastCall', () => {
  // A duration must be finite and not negative, so -5 falls back to 1500; clicks are blocked only
  // when mask is exactly true.
  it.each<[ToastOptions, ReturnType<typeof toastCall>]>([
    [{ title: '保存成功', icon: 'success' }, { type: 'success', message: '保存成功', duration: 1500, forbidClick: false }],
    [{ title: '失败', icon: 'error', duration: 2000, mask: true }, { type: 'fail', message: '失败', duration: 2000, forbidClick: true }],
    [{ title: '等待', icon: 'loading' }, { type: 'loading', message: '等待', duration: 1500, forbidClick: false }],
    [{ title: '请先登录!' }, { type: 'text', message: '请先登录!', duration: 1500, forbidClick: false }],
    [{ title: 'x', icon: 'none', duration: -5 }, { type: 'text', message: 'x', duration: 1500, forbidClick: false }],
  ])('%j', (options, expected) => {
    expect(toastCall(options)).toEqual(expected);
  });
});

describe('loadingCall', () => {
  // The opposite default to a toast: only an explicit false lets clicks through. Duration 0 keeps
  // the indicator up until it is closed.
  it.each([
    [undefined, true],
    [{}, true],
    [{ mask: true }, true],
    [{ mask: false }, false],
  ])('mask %j blocks input: %s', (options, forbidClick) => {
    expect(loadingCall('加载中', options)).toEqual({ type: 'loading', message: '加载中', duration: 0, forbidClick });
  });
});

describe('modalCall', () => {
  it('fills in the fixed title and button texts', () => {
    expect(modalCall({ content: '确定退出当前账号', showCancel: true })).toEqual({
      title: '提示',
      message: '确定退出当前账号',
      showCancelButton: true,
      cancelButtonText: '取消',
      confirmButtonText: '确定',
    });
  });

  // An empty title is kept because only a missing one gets the default, and dialogNaming relies on
  // telling the two apart.
  it('keeps what the caller gives', () => {
    expect(modalCall({ title: '', content: 'c', confirmText: '确定并退出登陆' })).toMatchObject({
      title: '',
      showCancelButton: false,
      confirmButtonText: '确定并退出登陆',
    });
  });
});

describe('dialogNaming', () => {
  it.each([
    [{ title: '获取失败01', content: '请开启定位功能的权限' }, '获取失败01', dialogMessageId],
    [{ content: '确定退出当前账号' }, '提示', dialogMessageId],
    // no title: the message is all there is to name it by
    [{ title: '', content: '请扫码正确的二维码' }, '请扫码正确的二维码', undefined],
    [{ title: '提示', content: '' }, '提示', undefined],
  ])('%j is named %j', (options, name, describedBy) => {
    // Going through modalCall first matters: a missing title arrives as the default, an empty one
    // stays empty. The description is dropped when either text is empty, since the message is then
    // already the name or there is nothing to point at.
    const naming = dialogNaming(modalCall(options));
    expect(naming['aria-label']).toBe(name);
    expect(naming['aria-describedby']).toBe(describedBy);
    // Vant's own aria-labelledby holds text, not an id: it must be overridden, not left out
    expect(naming).toHaveProperty('aria-labelledby', undefined);
  });
});

describe('pickerStartIndex', () => {
  // Whole numbers are clamped to the rows, so 7 of 3 gives 2 and -1 gives 0; a fraction is not
  // rounded but starts at 0, as does an empty list, which would otherwise yield -1.
  it.each([
    [3, undefined, 0],
    [3, 2, 2],
    [3, 7, 2],
    [3, -1, 0],
    [3, 1.5, 0],
    [0, 4, 0],
  ])('%i rows, asked %s -> %i', (count, asked, expected) => {
    expect(pickerStartIndex(count, asked)).toBe(expected);
  });
});
