import { describe, expect, it } from 'vitest';
import type { DeviceEntry } from './deviceList';
import { batteryBadge, batteryText, caption, childPhoto, marksGrey, photoGrey, showsLink } from './tile';

/**
 * Without a percentage the whole deviceInfo is left out, so batteryText meets a missing unit; a
 * passed 0 keeps the unit with a level of 0.
 */
const stand = (state: DeviceEntry['state'], batteryPercent?: number): DeviceEntry => ({
  isRead: true,
  state,
  id: 1,
  childName: '小红',
  childPic: null,
  ...(batteryPercent === undefined ? {} : { deviceInfo: { ipcamIp: null, ipcamUid: 'U', batteryPercent } }),
});

const corrector = (batteryPercent?: number): DeviceEntry => ({
  isRead: false,
  state: '在线',
  id: 2,
  childName: '小明',
  childPic: { ossLink: 'http://127.0.0.1/a.jpg' },
  ...(batteryPercent === undefined ? {} : { batteryPercent }),
});

describe('device tile', () => {
  it.each([
    [stand('在线', 80), '80'],
    [stand('在线', 0), '未知'],
    [stand('在线'), '未知'],
    [corrector(35), '35'],
    [corrector(0), '未知'],
    [corrector(), '未知'],
    // a stand's own record may carry a level that is not the unit's
    [{ ...stand('在线', 0), batteryPercent: 50 }, '未知'],
  ])('badge of %o reads %s', (entry, text) => {
    expect(batteryText(entry)).toBe(text);
  });

  it.each([
    ['状态查询中', true, false, false],
    ['在线', false, false, false],
    ['离线', true, true, true],
  ] as const)('a stand %s: marks grey %s, photo grey %s, link %s', (state, marks, photo, link) => {
    // The level 50 plays no part here. While the state is still being queried the marks are grey
    // already but the photo is not, which tells the two rules apart.
    const entry = stand(state, 50);
    expect([marksGrey(entry), photoGrey(entry), showsLink(entry)]).toEqual([marks, photo, link]);
  });

  it('names the device after the child and falls back to the logo', () => {
    expect([caption(stand('在线')), childPhoto(stand('在线'), 'logo.svg')]).toEqual(['小红的阅读架', 'logo.svg']);
    expect([caption(corrector()), childPhoto(corrector(), 'logo.svg')]).toEqual(['小明的矫正器', 'http://127.0.0.1/a.jpg']);
  });
});

describe('a device page\'s battery badge', () => {
  it.each([
    [80, true, { text: '80', low: false, level: 80 }],
    [80, false, { text: '80', low: true, level: 80 }],
    [0, true, { text: '未知', low: true, level: null }],
    [null, true, { text: '未知', low: true, level: null }],
    ['80', true, { text: '未知', low: true, level: null }],
  ] as const)('%j, answering %s', (percent, online, badge) => {
    expect(batteryBadge(percent, online)).toEqual(badge);
  });
});
