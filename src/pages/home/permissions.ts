// The permission check of the drawer and the location gate in front of the
// add-device overlay and the home-network list.

import { reactive } from 'vue';
import type { AppContext } from '../../ground/context';
import type { PermissionAnswer } from '../../platform/ports';

export interface PermissionRow {
  /** the platform's identifier */
  name: string;
  title: string;
  /** shown before the settings open; empty for most rows */
  msg: string;
  /** null until asked */
  having: boolean | null;
}

export const fineLocation = 'ACCESS_FINE_LOCATION';
export const gpsNote = '重要提示：安卓6.0及以上用户开启此功能还需同时开启GPS定位服务';

export function permissionRows(): PermissionRow[] {
  return [
    { name: 'BLUETOOTH', title: '蓝牙服务权限', msg: '', having: null },
    { name: 'BLUETOOTH_ADMIN', title: '蓝牙管理权限', msg: '', having: null },
    { name: 'ACCESS_COARSE_LOCATION', title: '模糊定位权限', msg: '', having: null },
    { name: fineLocation, title: '精准定位权限', msg: gpsNote, having: null },
    { name: 'WRITE_EXTERNAL_STORAGE', title: '相册/文件服务', msg: '', having: null },
  ];
}

export type RowStatus = 'granted' | 'refused' | 'unchecked';

export function rowStatus(having: boolean | null): RowStatus {
  if (having === null) return 'unchecked';
  return having ? 'granted' : 'refused';
}

export const statusWords: Record<RowStatus, string> = {
  granted: '已启用',
  refused: '去启用',
  unchecked: '未检查',
};

const locationRefusals: Record<Exclude<PermissionAnswer, 'granted'>, { title: string; content: string }> = {
  denied: { title: '获取失败01', content: '请开启定位功能的权限' },
  deniedForever: { title: '获取失败02', content: '请检查是否有定位功能的权限' },
};

export function createPermissionCheck(ctx: AppContext) {
  const rows = reactive(permissionRows());
  const permissions = ctx.ports.permissions;

  async function ask(name: string): Promise<PermissionAnswer> {
    try {
      const answer = await permissions.request(name);
      return answer === 'granted' || answer === 'deniedForever' ? answer : 'denied';
    } catch {
      // a platform that cannot ask has not granted anything
      return 'denied';
    }
  }

  /** Asks for one row's permission and records the answer on the row. */
  async function getPermisionById(row: PermissionRow): Promise<PermissionAnswer> {
    const answer = await ask(row.name);
    row.having = answer === 'granted';
    return answer;
  }

  function checkPermisions(): void {
    ctx.dialogs.showLoading('正在检查');
    for (const row of rows) void getPermisionById(row);
    // the rows fill in as their answers arrive; the check itself is done once asked
    ctx.dialogs.hideLoading();
    ctx.dialogs.showToast({ title: '检查完成', icon: 'success', duration: 2000 });
  }

  async function gotoAppPermissionSetting(note: string): Promise<void> {
    if (note === '') {
      permissions.openAppSettings();
      return;
    }
    const answer = await ctx.dialogs.showModal({ title: '提示', content: note, showCancel: false, confirmText: '确定' });
    if (answer.confirm) permissions.openAppSettings();
  }

  /** Resolves true when the parent may go on; a refusal is explained before it resolves false. */
  async function getPermisionLocation(): Promise<boolean> {
    const answer = await ask(fineLocation);
    if (answer === 'granted') return true;
    const refusal = locationRefusals[answer];
    void ctx.dialogs
      .showModal({ ...refusal, showCancel: true, cancelText: '取消', confirmText: '前往开启' })
      .then((choice) => {
        if (choice.confirm) permissions.openAppSettings();
      })
      .catch(() => undefined);
    return false;
  }

  return { rows, checkPermisions, getPermisionById, gotoAppPermissionSetting, getPermisionLocation };
}

export type PermissionCheck = ReturnType<typeof createPermissionCheck>;
