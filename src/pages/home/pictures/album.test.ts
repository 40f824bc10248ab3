/*
 * Runs the save-to-album flow against fake ports and checks what the parent is told and which
 * ports were reached. A test builds a fresh context with setup, scripts the permission, download
 * or album answer, then awaits save and reads the calls the fakes recorded. The script has to be
 * in place before save is called, because the flow asks for its permission straight away.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, failure } from '../../../platform/fake';
import type { DownloadResult, TransportFailure } from '../../../platform/ports';
import { createSaveToAlbum } from './album';

const address = 'http://127.0.0.1:9/f/1.jpg';
const downloaded = (status: number): DownloadResult => ({ kind: 'downloaded', status, tempFilePath: '/files/tmp1.jpg' });

function setup() {
  const { ctx, fakes } = createTestContext({ store: { token: 'T' } });
  return { fakes, save: createSaveToAlbum(ctx) };
}

describe('saving a picture to the album', () => {
  it.each([
    ['denied', '保存失败01', '请开启读写文件的权限'],
    ['deniedForever', '保存失败02', '请检查是否有读写文件的权限'],
  ] as const)('refused (%s): the dialog %s, "前往开启" opens the settings, nothing downloads', async (answer, title, content) => {
    const { fakes, save } = setup();
    fakes.permissions.answers.WRITE_EXTERNAL_STORAGE = answer;
    await save(address);
    expect(fakes.permissions.requested).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title, content, options: { showCancel: true, confirmText: '前往开启' } });
    // No modal answer is scripted here, so the count of 1 rests on the fake confirming by default;
    // the cancel case below has to push its own answer.
    expect(fakes.permissions.settingsOpened).toBe(1);
    expect(fakes.http.downloads).toEqual([]);
  });

  it('refused and cancelled: the settings stay closed', async () => {
    const { fakes, save } = setup();
    fakes.permissions.answers.WRITE_EXTERNAL_STORAGE = 'denied';
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: true });
    await save(address);
    expect(fakes.permissions.settingsOpened).toBe(0);
  });

  // The columns are a label, the download outcome, whether the album accepts, and the expected
  // message. The 404 row still has the kind "downloaded", so it covers the separate status check.
  it.each<[string, DownloadResult | TransportFailure, boolean, { toast?: string; modal?: string }]>([
    ['saved', downloaded(200), true, { toast: '保存相册成功' }],
    ['the album refusing', downloaded(200), false, { modal: '保存失败03' }],
    ['another status', downloaded(404), true, { toast: '保存失败04' }],
    ['a failed download', failure('downloadFile:fail'), true, { toast: '下载失败' }],
  ])('granted, %s', async (_, download, albumOk, expected) => {
    const { fakes, save } = setup();
    fakes.http.handleDownload(() => download);
    if (!albumOk) fakes.album.result = { ok: false, errMsg: 'saveImageToPhotosAlbum:fail' };
    await save(address);
    expect(fakes.http.downloads.map((d) => d.url)).toEqual([address]);
    // The refusing album also records the path, since it is asked before it refuses; a 404 or a
    // failed download never reaches it.
    expect(fakes.album.saved).toEqual(download.kind === 'downloaded' && download.status === 200 ? ['/files/tmp1.jpg'] : []);
    if (expected.toast !== undefined) expect(fakes.dialogs.lastToast()).toMatchObject({ title: expected.toast, icon: 'none' });
    if (expected.modal !== undefined) expect(fakes.dialogs.lastModal()).toMatchObject({ title: expected.modal, content: '请检查空间是否已满' });
    // the indicator came and went
    expect(fakes.dialogs.shown.filter((d) => d.kind === 'loading')).toHaveLength(1);
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });

  it('hides the indicator when the download port throws', async () => {
    const { fakes, save } = setup();
    // A rejection, unlike the failure value in the table, passes through the flow's catch, which
    // turns it into null and so into the same toast.
    fakes.http.handleDownload(() => Promise.reject(new Error('gone')));
    await save(address);
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastToast()?.title).toBe('下载失败');
  });
});
