// The save-to-album flow: permission, download, save, and their failure texts.

import type { AppContext } from '../../../ground/context';

/** Saves the picture at `address` to the phone's album, telling the parent how it went. */
export type SaveToAlbum = (address: string) => Promise<void>;

export const storagePermission = 'WRITE_EXTERNAL_STORAGE';
export const openSettingsText = '前往开启';
export const savedText = '保存相册成功';
export const albumFullTitle = '保存失败03';
export const albumFullText = '请检查空间是否已满';
export const badStatusText = '保存失败04';
export const downloadFailedText = '下载失败';

const refusals = {
  denied: { title: '保存失败01', content: '请开启读写文件的权限' },
  deniedForever: { title: '保存失败02', content: '请检查是否有读写文件的权限' },
} as const;

export function createSaveToAlbum(ctx: AppContext): SaveToAlbum {
  const { permissions, http, album } = ctx.ports;
  const dialogs = ctx.dialogs;

  async function refused(kind: keyof typeof refusals): Promise<void> {
    const answer = await dialogs.showModal({ ...refusals[kind], showCancel: true, confirmText: openSettingsText });
    if (answer.confirm) permissions.openAppSettings();
  }

  return async (address) => {
    let answer: string;
    try {
      answer = await permissions.request(storagePermission);
    } catch {
      answer = 'denied';
    }
    // anything but a grant counts as a refusal: nothing is downloaded without one
    if (answer !== 'granted') {
      await refused(answer === 'deniedForever' ? 'deniedForever' : 'denied').catch(() => undefined);
      return;
    }

    dialogs.showLoading('');
    let hidden = false;
    const hide = (): void => {
      if (hidden) return;
      hidden = true;
      dialogs.hideLoading();
    };
    try {
      const download = await http.download({ url: address }).catch(() => null);
      if (download === null || download.kind !== 'downloaded') {
        hide();
        dialogs.showToast({ title: downloadFailedText });
        return;
      }
      if (download.status !== 200) {
        hide();
        dialogs.showToast({ title: badStatusText });
        return;
      }
      const saved = await album.saveImage(download.tempFilePath).catch(() => ({ ok: false as const }));
      hide();
      if (saved.ok) dialogs.showToast({ title: savedText });
      else await dialogs.showModal({ title: albumFullTitle, content: albumFullText });
    } finally {
      // the indicator never outlives the flow, whatever went wrong
      hide();
    }
  };
}
