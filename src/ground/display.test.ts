import { describe, expect, it } from 'vitest';
import { displayName, displayPhone } from './display';

describe('display name and phone', () => {
  it.each([
    [{ chineseFullName: '王小明', userName: 'wang', phoneNumber: '13800000000' }, '王小明', '13800000000'],
    [{ chineseFullName: '', userName: 'wang', phoneNumber: '' }, 'wang', 'XXXXXXXXX'],
    [{ chineseFullName: null, userName: 'wang' }, 'wang', 'XXXXXXXXX'],
    [{}, '', 'XXXXXXXXX'],
    [null, '', 'XXXXXXXXX'],
    ['{"userName":"x"}', '', 'XXXXXXXXX'],
    [[1], '', 'XXXXXXXXX'],
  ])('%j shows "%s" and "%s"', (userInfo, name, phone) => {
    expect(displayName(userInfo)).toBe(name);
    expect(displayPhone(userInfo)).toBe(phone);
  });
});
