/*
 * Checks the name and phone texts shown for a stored user record, first against a table of fixed
 * inputs that pins the exact fallbacks, then against generated records where only general
 * properties can be asserted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayName, displayPhone } from './display';
import { outsideValue, shapedRecord } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

describe('display name and phone', () => {
  // trim() removes the ideographic space U+3000 too, so that row falls back to userName.
  it.each([
    [{ chineseFullName: '王小明', userName: 'wang', phoneNumber: '13800000000' }, '王小明', '13800000000'],
    [{ chineseFullName: '', userName: 'wang', phoneNumber: '' }, 'wang', 'XXXXXXXXX'],
    [{ chineseFullName: null, userName: 'wang' }, 'wang', 'XXXXXXXXX'],
    [{ chineseFullName: '  \u3000', userName: 'wang' }, 'wang', 'XXXXXXXXX'],
    [{}, '', 'XXXXXXXXX'],
    [null, '', 'XXXXXXXXX'],
    ['{"userName":"x"}', '', 'XXXXXXXXX'],
    [[1], '', 'XXXXXXXXX'],
  ])('%j shows "%s" and "%s"', (userInfo, name, phone) => {
    expect(displayName(userInfo)).toBe(name);
    expect(displayPhone(userInfo)).toBe(phone);
  });

  it('shows a text for any stored user record, the phone never empty', () => {
    const userInfo = outsideValue(shapedRecord(['chineseFullName', 'userName', 'phoneNumber'], { userName: fc.string(), phoneNumber: fc.string() }));
    fc.assert(
      fc.property(userInfo, (info) => {
        const name = displayName(info);
        const phone = displayPhone(info);
        // A name holding "[object" would mean a nested object had been turned into text instead of
        // giving the empty string.
        return typeof name === 'string' && typeof phone === 'string' && phone !== '' && !name.includes('[object');
      }),
      propertyParameters,
    );
  });
});
