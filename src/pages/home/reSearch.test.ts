/*
 * Runs the renewed search for a bound stand against fake timers, UDP sockets, HTTP and dialogs. A
 * confirmed modal opens the overlay, a datagram goes out 1000 ms later, and a matching answer
 * leads to a save, a list reload and a toast. `isSearchIpByUdp` marks the stage: 1 while waiting
 * to start, 2 while searching, 0 when idle. The cases move the clock by hand to stop at exact
 * points on that path, including the time limit and a stop halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import { createTestContext, reply } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';
import type { DeviceEntry } from './deviceList';
import { createReSearch, userDeviceWrite } from './reSearch';

/**
 * Shared by the tile and the stand's answer, so the default answer belongs to the default tile.
 */
const uid = 'PELK0123456789ABCDEFGHIJKL';

/**
 * Builds the stand's datagram: four address bytes at 57 to 60 and the UID as character codes from
 * 186, which for the 26 characters above ends at 211. The remaining bytes stay zero.
 */
function answer(ip: readonly number[], standUid: string): Uint8Array {
  const data = new Uint8Array(255);
  data.set(ip, 57);
  for (let i = 0; i < standUid.length; i += 1) data[186 + i] = standUid.charCodeAt(i);
  return data;
}

/**
 * Overrides are spread last and replace whole values, so passing `deviceInfo` drops the default
 * UID too. The tile's old address ends in 5 and the answer's in 9, which lets a test tell which
 * one was saved.
 */
const entry = (fields: Record<string, unknown> = {}): DeviceEntry =>
  reactive({
    isRead: true,
    state: '离线',
    id: 3,
    userId: 7,
    mac: 'A1B2C3D4E5F6',
    title: 'PELK 阅读架',
    deviceInfoId: 11,
    childName: '小明',
    childGender: 1,
    childAge: 8,
    childHeight: 130,
    childPicId: 'p1',
    childPic: { fileGuid: 'g-1', ossLink: 'http://127.0.0.1:8390/files/g-1.jpg' },
    deviceInfo: { ipcamIp: '127.0.0.5', ipcamUid: uid, batteryPercent: 60 },
    ...fields,
  }) as DeviceEntry;

/**
 * Leaving `stand` out gives a matching answer, while null means silence; that is why the check
 * below compares with undefined.
 */
function setup(options: { stand?: Uint8Array | null; save?: (request: HttpRequest) => HttpOutcome } = {}) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T', userId: 7 }, config: { searchAddress: '127.0.0.1', searchPort: 10000 } });
  const found = options.stand === undefined ? answer([127, 0, 0, 9], uid) : options.stand;
  // Answers inside the send itself, so a found stand needs no further clock time.
  fakes.udp.onSend = (_datagram, socket) => {
    if (found !== null) socket.receive(found, { address: '127.0.0.9', port: 10000 });
  };
  fakes.http.handle(options.save ?? (() => reply(200, { success: true, result: null })));
  const reload = vi.fn();
  const model = createReSearch(ctx, reload);
  return { fakes, model, reload };
}

/**
 * Closed sockets stay in the fake's list, so its full length tells how many were ever opened and
 * this count how many are still open.
 */
const openSockets = (fakes: ReturnType<typeof setup>['fakes']): number => fakes.udp.sockets.filter((socket) => !socket.closed).length;

// The start delay and the minute of waiting pass at once under fake timers. They are installed
// before `setup`, so timers the model starts are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the confirmation', () => {
  it('asks "确认操作" with its text and both buttons; "取消" does nothing', async () => {
    const { fakes, model } = setup();
    // Queues "取消" as the answer. Cases that queue nothing go on as if "确定" had been pressed.
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: true });
    await model.showSearchIpByUdpModal(entry());
    expect(fakes.dialogs.lastModal()).toMatchObject({
      title: '确认操作',
      content: '已绑定阅读架开机却离线可通过重新搜索连接，是否确定操作！提示：更换wifi账号或密码后，可复位设备重新绑定',
      options: { showCancel: true },
    });
    expect(model.state).toEqual({ searchIpByUdpModal: false, isSearchIpByUdp: 0 });
    // Goes well past the 1000 ms start delay, so a search scheduled by mistake would have opened a
    // socket by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.udp.sockets).toHaveLength(0);
  });

  it('"确定" opens the overlay, shows "搜索中..." and starts the search 1000 ms later', async () => {
    const { fakes, model } = setup({ stand: null });
    await model.showSearchIpByUdpModal(entry());
    expect(model.state).toEqual({ searchIpByUdpModal: true, isSearchIpByUdp: 1 });
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'loading', title: '搜索中...' });
    // Stops one millisecond short of the delay, then crosses it, which pins the start to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.udp.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.isSearchIpByUdp).toBe(2);
    expect(fakes.udp.sent[0]).toMatchObject({ address: '127.0.0.1', port: 10000 });
  });
});

describe('a found stand', () => {
  it('saves the binding with its new address, reloads the list and says "更新成功"', async () => {
    const { fakes, model, reload } = setup();
    await model.showSearchIpByUdpModal(entry());
    // This one step covers the send, the answer, the save and the reload, because the async
    // advance also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(1000);
    const save = fakes.http.requests.at(-1);
    expect(save?.url).toMatch(new RegExp(`${endpoints.createOrUpdateUserDevice.path}$`));
    // The whole body is compared, so a missing or extra field fails. Everything comes from the
    // tile except `ipcamIp`, which carries the found address.
    expect(JSON.parse(save?.body ?? '')).toEqual({
      childPicFileGuid: 'g-1',
      childPicFileOssLink: 'http://127.0.0.1:8390/files/g-1.jpg',
      childName: '小明',
      childGender: 1,
      childHeight: 130,
      childAge: 8,
      title: 'PELK 阅读架',
      mac: 'A1B2C3D4E5F6',
      deviceInfoId: 11,
      userId: 7,
      ipcamIp: '127.0.0.9',
    });
    expect(reload).toHaveBeenCalledOnce();
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '更新成功', icon: 'success', duration: 2000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    // Success ends the search but leaves the overlay open; closing it is left to the user.
    expect(model.state).toEqual({ searchIpByUdpModal: true, isSearchIpByUdp: 0 });
    expect(openSockets(fakes)).toBe(0);
  });

  // The first two rows keep the photo record and the third keeps the id, so each shows that one
  // missing half is enough to write null for both fields.
  it.each([
    ['no photo id', { childPicId: 0 }],
    ['an empty photo id', { childPicId: '' }],
    ['a photo id but no photo record', { childPic: null }],
  ])('writes no photo for %s', (_, fields) => {
    const write = userDeviceWrite(entry(fields), '127.0.0.9');
    expect(write).toMatchObject({ childPicFileGuid: null, childPicFileOssLink: null });
  });

  // The trailing "1" sets this text apart from "没有找到设备", shown when no stand was found at all.
  it('says "没有找到设备1" when the server does not take the address', async () => {
    const { fakes, model, reload } = setup({ save: () => reply(500, { success: false, error: null }) });
    await model.showSearchIpByUdpModal(entry());
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '没有找到设备1', icon: 'none', duration: 2000 });
    expect(reload).not.toHaveBeenCalled();
    expect(model.state.isSearchIpByUdp).toBe(0);
  });

  // A 200 reply without success ends quietly: no toast and no reload, but the stage must still
  // return to 0 so that another search can start.
  it('changes nothing more on a reply without success', async () => {
    const { fakes, model, reload } = setup({ save: () => reply(200, { success: false }) });
    await model.showSearchIpByUdpModal(entry());
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
    expect(fakes.dialogs.toasts()).toEqual([]);
    expect(model.state.isSearchIpByUdp).toBe(0);
  });
});

describe('no stand found', () => {
  // In the second row a stand does answer, but the tile has no UID to match it with, so the answer
  // must not lead to a save.
  it.each([
    ['nothing answers', null, entry()],
    ['the tile has no UID', answer([127, 0, 0, 9], uid), entry({ deviceInfo: { ipcamIp: null } })],
  ])('when %s: after 10 waits "没有找到设备", socket closed, overlay still open', async (_, stand, tile) => {
    const { fakes, model } = setup({ stand });
    await model.showSearchIpByUdpModal(tile);
    // The ten waits add up to 60 000 ms after the 1000 ms start delay, and this stops one
    // millisecond before the end. The silent search is still at 2 there, while the tile without a
    // UID is already back at 0.
    await vi.advanceTimersByTimeAsync(1000 + 59_999);
    expect(model.state.isSearchIpByUdp).toBe(stand === null ? 2 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '没有找到设备', icon: 'none', duration: 2000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(model.state).toEqual({ searchIpByUdpModal: true, isSearchIpByUdp: 0 });
    expect(fakes.http.requests).toHaveLength(0);
    expect(openSockets(fakes)).toBe(0);
  });
});

describe('the overlay buttons', () => {
  it('"关闭" during a search says "搜索中无法关闭" and keeps the overlay; afterwards it closes it', async () => {
    const { fakes, model } = setup({ stand: null });
    await model.showSearchIpByUdpModal(entry());
    // Pressed while the stage is still 1, so closing is refused even before the first datagram has
    // gone out.
    model.closeUdpSearch();
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '搜索中无法关闭', icon: 'none', duration: 2000 });
    expect(model.state.searchIpByUdpModal).toBe(true);
    await vi.advanceTimersByTimeAsync(61_000);
    model.closeUdpSearch();
    expect(model.state.searchIpByUdpModal).toBe(false);
  });

  it('"重新搜索" while a search is under way starts no second one', async () => {
    const { fakes, model } = setup({ stand: null });
    await model.showSearchIpByUdpModal(entry());
    // The first press falls in the start delay and the second in the running search; neither may
    // open another socket.
    model.searchAgain();
    await vi.advanceTimersByTimeAsync(1000);
    model.searchAgain();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.udp.sockets).toHaveLength(1);
  });

  it('"重新搜索" after a failure searches again', async () => {
    const { fakes, model } = setup({ stand: null });
    await model.showSearchIpByUdpModal(entry());
    await vi.advanceTimersByTimeAsync(61_000);
    // Goes straight back to stage 1 without asking again, and the same 1000 ms delay applies
    // before the second socket opens.
    model.searchAgain();
    expect(model.state.isSearchIpByUdp).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.udp.sockets).toHaveLength(2);
  });
});

describe('stopping', () => {
  // At 500 ms the start timer is still pending; at 3000 ms a socket is open and waiting. Stopping
  // has to clean up either one.
  it.each([
    ['while starting', 500],
    ['while searching', 3000],
  ])('%s closes the socket, hides the indicator, and nothing comes of it later', async (_, after) => {
    const { fakes, model } = setup({ stand: null });
    await model.showSearchIpByUdpModal(entry());
    await vi.advanceTimersByTimeAsync(after);
    model.stop();
    expect(model.state.isSearchIpByUdp).toBe(0);
    expect(fakes.dialogs.loadingOpen).toBe(false);
    // Runs beyond the 61 000 ms a full search takes, so a timer left behind would show its toast
    // here.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(openSockets(fakes)).toBe(0);
    expect(fakes.dialogs.toasts()).toEqual([]);
  });

  it('drops the answer of a save still on its way', async () => {
    // Holds the reply back: the handler stores the promise's resolver here, and the test calls it
    // after `stop`.
    let answerSave: (outcome: HttpOutcome) => void = () => undefined;
    const { fakes, model, reload } = setup({ save: () => new Promise((resolve) => (answerSave = resolve)) as never });
    await model.showSearchIpByUdpModal(entry());
    await vi.advanceTimersByTimeAsync(1000);
    model.stop();
    answerSave(reply(200, { success: true }));
    // No time needs to pass; advancing by 0 lets the code waiting on the save run before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    expect(fakes.dialogs.toasts()).toEqual([]);
  });
});
