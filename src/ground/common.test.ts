/*
 * Exercises the shared helpers in two ways: the pure ones get tables and generated input, while
 * those that reach the screen, picker or network run in a test context whose fakes supply answers
 * and record calls. An upload passes through a fixed chain of token, picked path, reply status and
 * reply body. The failure tests break that chain one link at a time and expect null.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import { choosePicture, formatDecimalMakeUp, getRequestParameters2, uploadedPicture } from './common';
import { envelopeOf, hostileText, outsideValue, shapedRecord, urlishText } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

// userToken's re-launch is a timer
beforeEach(() => {
  // No test here advances the fake clock, so a scheduled re-launch cannot fire in the middle of
  // another test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getRequestParameters2', () => {
  // Only what follows "?" counts, and a text without one is read as all query. In the fifth row
  // %ZZ is no valid escape, so the whole value stays undecoded, including the valid part before
  // it; the value is split at the first "=", which keeps "a=b" whole.
  it.each([
    ['https://x.test/bind?deviceid=AA%3ABB&devicename=PELK%20C1', { deviceid: 'AA:BB', devicename: 'PELK C1' }],
    ['deviceid=12&devicename=c', { deviceid: '12', devicename: 'c' }],
    ['deviceid=12', { deviceid: '12' }],
    ['?deviceid=&flag', { deviceid: '', flag: '' }],
    ['deviceid=%E4%BD%A0%ZZ&devicename=a=b', { deviceid: '%E4%BD%A0%ZZ', devicename: 'a=b' }],
    ['', {}],
  ])('%s', (text, record) => {
    expect(getRequestParameters2(text)).toEqual(record);
  });

  it('keeps "__proto__" as a plain name', () => {
    // Assigning a string to __proto__ on a plain object is silently ignored and the name is lost,
    // so both the prototype and the own keys are checked.
    const record = getRequestParameters2('__proto__=x&deviceid=1');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__', 'deviceid']);
  });

  it('never throws and yields text values for any scanned text', () => {
    // The fixed heads put generated text right behind "?" or a name's "=", where decoding happens,
    // as well as at the very start.
    const scanned = fc.oneof(
      hostileText,
      fc.tuple(fc.constantFrom('https://x.test/bind?', 'deviceid=', '?deviceid=', '', '#'), urlishText).map(([head, rest]) => head + rest),
    );
    fc.assert(
      fc.property(scanned, (text) => {
        const record = getRequestParameters2(text);
        return Object.getPrototypeOf(record) === Object.prototype && Object.values(record).every((value) => typeof value === 'string');
      }),
      propertyParameters,
    );
  });
});

describe('formatDecimalMakeUp', () => {
  // Without padding, 1.50 loses its last zero and 2.00 loses the point as well. 100 / 60 is
  // 1.666..., which rounds to 1.67, and NaN counts as 0.
  it.each([
    [1.5, 2, true, '1.50'],
    [1.5, 2, false, '1.5'],
    [2, 2, false, '2'],
    [90 / 60, 2, true, '1.50'],
    [100 / 60, 2, true, '1.67'],
    [0, 2, true, '0.00'],
    [Number.NaN, 2, true, '0.00'],
    [3.14159, 0, true, '3'],
  ])('(%d, %i, %s) = %s', (value, decimals, pad, text) => {
    expect(formatDecimalMakeUp(value, decimals, pad)).toBe(text);
  });
});

describe('common utilities on screen', () => {
  it('errorToShow shows a failure notice', () => {
    const { ctx, fakes } = createTestContext();
    ctx.common.errorToShow('获取失败');
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '获取失败', icon: 'error' });
  });

  it('redirectTo replaces the current screen', () => {
    const { ctx, fakes } = createTestContext();
    ctx.common.redirectTo('/pages/login/login');
    // Comparing the whole list also proves that no other navigation took place.
    expect(fakes.screens.calls).toEqual([{ op: 'redirectTo', url: '/pages/login/login' }]);
  });
});

describe('uploadImgMethod', () => {
  const stored = { success: true, result: { uploadedUrl: 'http://127.0.0.1:8390/files/a.png', fileGuid: 'g-1' } };

  it('uploads the chosen picture with the token and gives its address and file id', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.imagePicker.next = '/tmp/pick.png';
    fakes.http.handleUpload(() => fakes.http.reply(200, stored));
    // Only the inner result comes back; the success wrapper is dropped.
    expect(await ctx.common.uploadImgMethod()).toEqual(stored.result);
    expect(fakes.http.uploads[0]).toMatchObject({
      url: 'http://127.0.0.1:8390/api/services/app/Code/UploadFile',
      filePath: '/tmp/pick.png',
      name: 'file',
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // Each row stops at a different check: no path, an answer that is not a reply, a status other
  // than 200, and a body that parses to undefined. The first row's answer would succeed, so its
  // null can only come from the picker step.
  it.each([
    ['the parent picks nothing', null, () => ({ kind: 'reply', status: 200, headers: {}, body: JSON.stringify(stored) }) as const],
    ['the upload fails', '/tmp/p.png', () => ({ kind: 'failure', errMsg: 'uploadFile:fail' }) as const],
    ['the server refuses', '/tmp/p.png', () => ({ kind: 'reply', status: 500, headers: {}, body: '' }) as const],
    ['the reply is not JSON', '/tmp/p.png', () => ({ kind: 'reply', status: 200, headers: {}, body: '<html>' }) as const],
  ])('gives null when %s', async (_name, pick, answer) => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.imagePicker.next = pick;
    fakes.http.handleUpload(answer);
    expect(await ctx.common.uploadImgMethod()).toBeNull();
  });

  it('gives null without a token and does not open the picker', async () => {
    const { ctx, fakes } = createTestContext();
    expect(await ctx.common.uploadImgMethod()).toBeNull();
    // The token is checked before the picker opens; swapping the two steps would still give null,
    // and only this count would show it.
    expect(fakes.imagePicker.calls).toBe(0);
  });

  // The rows fail in turn on the success flag, an empty address, a file id that is a number, an
  // absent result and a body that is no object.
  it.each([
    [{ success: false, result: stored.result }],
    [{ success: true, result: { uploadedUrl: '', fileGuid: 'g' } }],
    [{ success: true, result: { uploadedUrl: 'u', fileGuid: 7 } }],
    [{ success: true }],
    ['text'],
  ])('reads %j as nothing stored', (body) => {
    expect(uploadedPicture(body)).toBeNull();
  });

  it('reads any upload reply as a picture with two non-empty texts, or as nothing stored', () => {
    const reply = outsideValue(envelopeOf(shapedRecord(['uploadedUrl', 'fileGuid'], { uploadedUrl: fc.webUrl(), fileGuid: fc.uuid() })));
    fc.assert(
      fc.property(reply, (body) => {
        // Exactly two keys are allowed, so further fields of a reply must not be passed on.
        const picture = uploadedPicture(body);
        return (
          picture === null ||
          (Object.keys(picture).length === 2 && typeof picture.uploadedUrl === 'string' && picture.uploadedUrl !== '' && typeof picture.fileGuid === 'string' && picture.fileGuid !== '')
        );
      }),
      propertyParameters,
    );
  });
});

describe('choosePicture', () => {
  it('gives the stored picture, and null when the upload throws', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.imagePicker.next = '/tmp/pick.png';
    fakes.http.handleUpload(() => fakes.http.reply(200, { success: true, result: { uploadedUrl: 'u', fileGuid: 'g' } }));
    expect(await choosePicture(ctx.common)).toEqual({ uploadedUrl: 'u', fileGuid: 'g' });
    // uploadImgMethod has no catch of its own, so this error reaches choosePicture. The await
    // inside its try matters: returning the bare promise would let the rejection through to the
    // caller.
    fakes.http.handleUpload(() => {
      throw new Error('picker gone');
    });
    expect(await choosePicture(ctx.common)).toBeNull();
  });
});
