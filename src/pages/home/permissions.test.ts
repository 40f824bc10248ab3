/*
 * Checks the permission rows and the two ways they lead the parent to the system settings, all
 * against a fake platform. Each test builds its own context, scripts the answers to permission
 * requests and dialogs, calls the check, and then reads the rows or what the fakes recorded. A
 * row's having starts as null, and an answer turns it into true or false; rowStatus and
 * statusWords turn that into the word shown. Answers arrive through promises the check does not
 * hand back, so several tests flush before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import type { PermissionAnswer } from '../../platform/ports';
import { createPermissionCheck, gpsNote, rowStatus, statusWords } from './permissions';

/**
 * setImmediate fires after the queued promise callbacks, so answers already resolved have reached
 * the rows by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const { ctx, fakes } = createTestContext();
  return { check: createPermissionCheck(ctx), fakes };
}

describe('permission rows', () => {
  it('start unasked, in their order, with the GPS note on precise location only', () => {
    const { check } = setup();
    // Going through rowStatus and statusWords also pins the wording: a having of null must read
    // '未检查', not as a refusal.
    expect(check.rows.map((row) => [row.name, row.title, row.msg, statusWords[rowStatus(row.having)]])).toEqual([
      ['BLUETOOTH', '蓝牙服务权限', '', '未检查'],
      ['BLUETOOTH_ADMIN', '蓝牙管理权限', '', '未检查'],
      ['ACCESS_COARSE_LOCATION', '模糊定位权限', '', '未检查'],
      ['ACCESS_FINE_LOCATION', '精准定位权限', gpsNote, '未检查'],
      ['WRITE_EXTERNAL_STORAGE', '相册/文件服务', '', '未检查'],
    ]);
    expect(check.rows.every((row) => row.having === null)).toBe(true);
  });
});

describe('checkPermisions', () => {
  it('says it is done before the answers are in, and the rows follow the answers', async () => {
    const { check, fakes } = setup();
    // Keeps each request's resolver under its permission name, so the test decides which answers
    // come in and when.
    const pending = new Map<string, (answer: PermissionAnswer) => void>();
    vi.spyOn(fakes.permissions, 'request').mockImplementation(
      (name) => new Promise((resolve) => pending.set(name, resolve)),
    );

    check.checkPermisions();

    // Nothing has been awaited yet, so all five requests must have gone out together rather than
    // one after another.
    expect(pending.size).toBe(5);
    expect(fakes.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['loading', '正在检查'],
      ['hideLoading', undefined],
      ['toast', '检查完成'],
    ]);
    expect(fakes.dialogs.lastToast()?.duration).toBe(2000);
    // The finished toast is already up although no answer has come, so it says nothing about the
    // rows.
    expect(check.rows.every((row) => row.having === null)).toBe(true);

    // Only three of the five requests are answered. The two left open stay at null and read '未检查',
    // while 'denied' and 'deniedForever' both end as '去启用'.
    pending.get('BLUETOOTH')?.('granted');
    pending.get('ACCESS_FINE_LOCATION')?.('denied');
    pending.get('WRITE_EXTERNAL_STORAGE')?.('deniedForever');
    await flush();

    expect(check.rows.map((row) => statusWords[rowStatus(row.having)])).toEqual([
      '已启用',
      '未检查',
      '未检查',
      '去启用',
      '去启用',
    ]);
  });

  // A rejected request must give false, not leave null: otherwise the row would go on looking
  // unchecked.
  it('counts a request the platform cannot make as refused', async () => {
    const { check, fakes } = setup();
    vi.spyOn(fakes.permissions, 'request').mockRejectedValue(new Error('no such permission'));
    check.checkPermisions();
    await flush();
    expect(check.rows.every((row) => row.having === false)).toBe(true);
  });
});

describe('gotoAppPermissionSetting', () => {
  it('shows the note first, and opens the settings on "确定"', async () => {
    const { check, fakes } = setup();
    // Precise location is the one row with a note. Were none found, the empty fallback would skip
    // the dialog and the next assertion would fail.
    const row = check.rows.find((r) => r.msg !== '');
    await check.gotoAppPermissionSetting(row?.msg ?? '');
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: gpsNote });
    expect(fakes.dialogs.lastModal()?.options).toMatchObject({ showCancel: false, confirmText: '确定' });
    // No dialog answer was queued, so this relies on the fake confirming by default.
    expect(fakes.permissions.settingsOpened).toBe(1);
  });

  it('opens the settings at once without a note', async () => {
    const { check, fakes } = setup();
    await check.gotoAppPermissionSetting('');
    expect(fakes.dialogs.modals()).toEqual([]);
    expect(fakes.permissions.settingsOpened).toBe(1);
  });
});

describe('getPermisionLocation', () => {
  it('lets the parent go on when precise location is granted', async () => {
    const { check, fakes } = setup();
    await expect(check.getPermisionLocation()).resolves.toBe(true);
    // The gate asks for precise location alone, not for the other four rows.
    expect(fakes.permissions.requested).toEqual(['ACCESS_FINE_LOCATION']);
    expect(fakes.dialogs.modals()).toEqual([]);
  });

  it.each([
    ['denied', '获取失败01', '请开启定位功能的权限'],
    ['deniedForever', '获取失败02', '请检查是否有定位功能的权限'],
  ] as const)('explains %s and stops', async (answer, title, content) => {
    const { check, fakes } = setup();
    fakes.permissions.answers.ACCESS_FINE_LOCATION = answer;
    // Queues a cancel in place of the default confirm, so the settings must stay closed.
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: true });

    await expect(check.getPermisionLocation()).resolves.toBe(false);
    // The gate can resolve before the dialog's answer is dealt with; flushing first lets a late
    // opening of the settings show up in the count below.
    await flush();

    expect(fakes.dialogs.lastModal()).toMatchObject({ title, content });
    expect(fakes.dialogs.lastModal()?.options).toMatchObject({
      showCancel: true,
      cancelText: '取消',
      confirmText: '前往开启',
    });
    expect(fakes.permissions.settingsOpened).toBe(0);
  });

  it('opens the settings on "前往开启"', async () => {
    const { check, fakes } = setup();
    fakes.permissions.answers.ACCESS_FINE_LOCATION = 'denied';
    // The result is not looked at here; the dialog's default confirm is what should open the
    // settings.
    await check.getPermisionLocation();
    await flush();
    expect(fakes.permissions.settingsOpened).toBe(1);
  });
});
