// The re-search as home runs it: from the list's off-line tile to the reload
// that shows the stand at its new address.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '../../api/contract';
import { createTestContext, failure, reply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/ports';
import { createHomeScreen } from './home';

/**
 * Shared by the binding and the datagram below, so that the stand's answer matches the tile being
 * searched for.
 */
const uid = 'PELK0123456789ABCDEFGHIJKL';
const binding = {
  id: 3,
  userId: 7,
  mac: 'A1B2C3D4E5F6',
  title: 'PELK 阅读架',
  deviceInfoId: 11,
  childName: '小明',
  childGender: 1,
  childAge: 8,
  childHeight: 130,
  childPicId: null,
  deviceInfo: { ipcamIp: '127.0.0.5', ipcamUid: uid, batteryPercent: 60 },
};

/**
 * Builds a stand's reply of 255 bytes: the four address bytes go to offsets 57 to 60, the 26
 * characters of the UID to 186 to 211, and the rest stays zero.
 */
function answer(ip: readonly number[]): Uint8Array {
  const data = new Uint8Array(255);
  data.set(ip, 57);
  for (let i = 0; i < uid.length; i += 1) data[186 + i] = uid.charCodeAt(i);
  return data;
}

function setup() {
  const { ctx, fakes } = createTestContext({ store: { token: 'T', userId: 7, userInfo: { id: 7, userName: 'demo' } } });
  // The address the fake server has stored. The list handler serves it and the update handler
  // overwrites it, so a reload shows a new address only if the search really saved one.
  let ipcamIp = '127.0.0.5';
  const lists: HttpRequest[] = [];
  fakes.http.handle((request) => {
    if (request.url.endsWith(endpoints.getDevicesAndBleDeviceByUserId.path)) {
      lists.push(request);
      return reply(200, { success: true, result: { userDevices: [{ ...binding, deviceInfo: { ...binding.deviceInfo, ipcamIp } }], bleDeviceInfos: [] } });
    }
    if (request.url.endsWith(endpoints.createOrUpdateUserDevice.path)) {
      ipcamIp = (JSON.parse(request.body ?? '{}') as { ipcamIp: string }).ipcamIp;
      return reply(200, { success: true, result: null });
    }
    // the stands themselves: the old address has nobody, the new one answers
    return request.url.includes(`//${ipcamIp}:`) && ipcamIp !== '127.0.0.5' ? reply(200, 'ok') : failure('request:fail');
  });
  const screen = createHomeScreen(ctx);
  return { fakes, screen, lists };
}

const opened: Array<{ onUnload(): void }> = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unloading comes before the real timers return, because the screen's clock was started on the
  // fake ones. splice(0) also empties the array for the next test.
  for (const screen of opened.splice(0)) screen.onUnload();
  vi.useRealTimers();
});

describe('the re-search on home', () => {
  it('takes an off-line tile to its new address and shows it on-line', async () => {
    const { fakes, screen, lists } = setup();
    opened.push(screen);
    // Any datagram sent is answered at once from the new address, so the search finds its stand on
    // the first try.
    fakes.udp.onSend = (_datagram, socket) => socket.receive(answer([127, 0, 0, 9]), { address: '127.0.0.9', port: 10000 });
    screen.onShow();
    // Advancing by 0 ms lets the pending promises of the list load settle without moving the clock
    // on.
    await vi.advanceTimersByTimeAsync(0);
    const tile = screen.state.userAllDevices[0];
    expect(tile?.state).toBe('离线');

    if (tile !== undefined) await screen.reSearch.showSearchIpByUdpModal(tile);
    expect(screen.state.searchIpByUdpModal).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // One load from onShow and one from the reload that follows the saved address.
    expect(lists).toHaveLength(2);
    expect(screen.state.userAllDevices[0]).toMatchObject({ state: '在线', deviceInfo: { ipcamIp: '127.0.0.9' } });
    expect(fakes.dialogs.lastToast()?.title).toBe('更新成功');
  });

  // No onSend answer is set here, so the search is still waiting after 2 seconds with one socket
  // open. In the onUnload case afterEach unloads the screen a second time, so unloading must bear
  // being repeated.
  it.each(['onHide', 'onUnload'] as const)('stops a search under way on %s, its socket closed', async (hook) => {
    const { fakes, screen } = setup();
    opened.push(screen);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(0);
    const tile = screen.state.userAllDevices[0];
    if (tile !== undefined) await screen.reSearch.showSearchIpByUdpModal(tile);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.udp.sockets.filter((socket) => !socket.closed)).toHaveLength(1);
    screen[hook]();
    expect(fakes.udp.sockets.filter((socket) => !socket.closed)).toHaveLength(0);
    expect(screen.reSearch.state.isSearchIpByUdp).toBe(0);
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });
});
