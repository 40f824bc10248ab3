/*
 * Feeds `settleBle` one platform behaviour per row and compares the whole result, so an extra or
 * lost field fails too.
 */
import { describe, expect, it } from 'vitest';
import type { BleResult } from '../platform/ports';
import { settleBle } from './bleCalls';

describe('settleBle', () => {
  // Every fallback code below is the 9 passed as `unknownCode`. The text '7' is replaced by it
  // because only a number counts as a code.
  it.each<[string, () => Promise<unknown>, BleResult<unknown>]>([
    ['a success as it is', () => Promise.resolve({ ok: true, value: 3 }), { ok: true, value: 3 }],
    ['a failure with its code and message', () => Promise.resolve({ ok: false, errCode: 10003, errMsg: 'x' }), { ok: false, errCode: 10003, errMsg: 'x' }],
    ['a failure without a code', () => Promise.resolve({ ok: false, errCode: '7' }), { ok: false, errCode: 9, errMsg: '' }],
    ['an answer of no known shape', () => Promise.resolve('ok'), { ok: false, errCode: 9, errMsg: 'unreadable answer' }],
    ['a throw', () => Promise.reject(new Error('gone')), { ok: false, errCode: 9, errMsg: 'gone' }],
    ['a throw before any promise', () => {
      // Thrown while `run` is being called, so it is caught only because that call sits inside the
      // `try`.
      throw 'down';
    }, { ok: false, errCode: 9, errMsg: 'down' }],
  ])('gives %s', async (_name, run, expected) => {
    expect(await settleBle(run as () => Promise<BleResult<unknown>>, 9)).toEqual(expected);
  });
});
