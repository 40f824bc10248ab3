/*
 * Tests the two halves of handling a sign-in reply: a check that narrows an unknown body, and a
 * step that writes its result to the store and opens home. A fixed table pins the check, generated
 * replies then run through both in order, and fixed results pin the exact entries and the
 * navigation. Effects are read back from a fake context: stored values through `ctx.db`, opened
 * screens from the recorded calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SignInResult } from '../../api/contract';
import { displayName, displayPhone } from '../../ground/display';
import { createTestContext } from '../../platform/fake';
import { envelopeOf, hostileText, outsideValue, shapedRecord } from '../../platform/fake/outsideInput';
import { propertyParameters } from '../../platform/fake/propertyRuns';
import { isSignInSuccess, storeSignInResult } from './signIn';

const user = { id: 9, userName: 'demo', chineseFullName: '王', phoneNumber: '13800000000', gender: 1 };

describe('isSignInSuccess', () => {
  // The flag must be the boolean true, so the string 'true' fails even beside a good token. An
  // empty or numeric token fails although the flag is true.
  it.each([
    [{ success: true, result: { accessToken: 'a' } }, true],
    [{ success: true, result: { accessToken: '' } }, false],
    [{ success: true, result: { accessToken: 5 } }, false],
    [{ success: true, result: null }, false],
    [{ success: true }, false],
    [{ success: 'true', result: { accessToken: 'a' } }, false],
    [{ success: false, result: { accessToken: 'a' } }, false],
    ['<html>', false],
    [null, false],
  ])('%j is %s', (body, expected) => {
    expect(isSignInSuccess(body)).toBe(expected);
  });
});

describe('a sign-in reply from outside', () => {
  it('is a success only with a non-empty token, and then stores entries the screens can read back', () => {
    const userRecord = shapedRecord(['id', 'userName', 'chineseFullName', 'phoneNumber'], { id: fc.nat(), userName: fc.string(), phoneNumber: fc.string() });
    const detail = shapedRecord(['user', 'userPermissions'], { user: userRecord, userPermissions: fc.array(fc.string(), { maxLength: 3 }) });
    const result = shapedRecord(['accessToken', 'userDetailDto', 'tenantId', 'userId'], { accessToken: fc.oneof(fc.string(), hostileText), userDetailDto: detail, userId: fc.nat() });
    // one context for every run: each sign-in writes over the last, as on a phone
    const { ctx, fakes } = createTestContext();
    fc.assert(
      fc.property(outsideValue(envelopeOf(result)), (body) => {
        // A refused body counts as a pass, because the property speaks only about replies that are
        // allowed to reach the store.
        if (!isSignInSuccess(body)) return true;
        const token = (body.result as { accessToken: unknown }).accessToken;
        // The shared context keeps its recorded calls between runs, so without this reset the
        // count of 1 below would fail from the second accepted reply on.
        fakes.screens.calls.length = 0;
        storeSignInResult(ctx, body.result);
        // When the reply has no detail record this entry is whatever an earlier run left, or
        // nothing at all, and the display helpers must cope with both.
        const userInfo = ctx.db.get('userInfo');
        return (
          typeof token === 'string' &&
          token !== '' &&
          ctx.db.get('token') === token &&
          typeof displayName(userInfo) === 'string' &&
          displayPhone(userInfo) !== '' &&
          fakes.screens.calls.length === 1
        );
      }),
      propertyParameters,
    );
  });
});

describe('storeSignInResult', () => {
  it('stores the entries and opens home with pop-in 300 ms', () => {
    const { ctx, fakes } = createTestContext();
    storeSignInResult(ctx, { accessToken: 'tok', userDetailDto: { user, userPermissions: ['p'] }, tenantId: 1, userId: 9 });
    expect(ctx.db.get('token')).toBe('tok');
    expect(ctx.db.get('userInfo')).toEqual(user);
    expect(ctx.db.get('userPermissions')).toEqual(['p']);
    expect(ctx.db.get('tenantId')).toBe(1);
    expect(ctx.db.get('userId')).toBe(9);
    expect(fakes.screens.calls).toEqual([
      { op: 'redirectTo', url: '/pages/home/home', transition: { animationType: 'pop-in', animationDuration: 300 } },
    ]);
  });

  // Token and user id move on to the new sign-in, while the record with id 1 and the old
  // permissions stay, because both are written only when the detail is a record.
  it('without userDetailDto keeps the previous parent record', () => {
    const previous = { ...user, id: 1, userName: 'before' };
    const { ctx } = createTestContext({ store: { token: 'old', userInfo: previous, userPermissions: ['old'], userId: 1 } });
    const result: SignInResult = { accessToken: 'new', tenantId: null, userId: 2 };
    storeSignInResult(ctx, result);
    expect(ctx.db.get('token')).toBe('new');
    expect(ctx.db.get('userId')).toBe(2);
    expect(ctx.db.get('tenantId')).toBeNull();
    expect(ctx.db.get('userInfo')).toEqual(previous);
    expect(ctx.db.get('userPermissions')).toEqual(['old']);
  });
});
