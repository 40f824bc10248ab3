import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { createTestContext, reply } from '../../platform/fake';
import type { HttpOutcome } from '../../platform/ports';
import type { DeviceEntry } from './deviceList';
import { createHomeScreen } from './home';

// The list is another module's work; here it mostly only has to be asked to
// reload. Tests of what the parent sees across loads set `real`.
const deviceList = vi.hoisted(() => ({ reloads: 0, entries: [] as unknown[], real: false }));
vi.mock('./deviceList', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./deviceList')>();
  return {
    ...actual,
    createDeviceList: (ctx: AppContext) => {
      if (deviceList.real) return actual.createDeviceList(ctx);
      const entries = reactive(deviceList.entries);
      deviceList.entries = entries;
      return {
        entries,
        getAllDevicesAndBleDeviceList: () => {
          deviceList.reloads += 1;
          return Promise.resolve();
        },
        checkReadListState: () => undefined,
        stop: () => undefined,
      };
    },
  };
});

const parent = { id: 7, userName: 'demo', chineseFullName: '王芳', phoneNumber: '13800000000', gender: 2 };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// every screen starts its clock; each is unloaded after its test
const opened: Array<{ onUnload(): void }> = [];

function setup(store: Record<string, unknown> = { token: 'T', userId: 7, userInfo: parent }) {
  const { ctx, fakes } = createTestContext({ store });
  const screen = createHomeScreen(ctx);
  opened.push(screen);
  return { ctx, fakes, screen };
}

beforeEach(() => {
  deviceList.reloads = 0;
  deviceList.entries = [];
  deviceList.real = false;
});

afterEach(() => {
  for (const screen of opened.splice(0)) screen.onUnload();
  vi.useRealTimers();
});

describe('showing the home screen', () => {
  it('greets the parent by display name and reloads the list', () => {
    const { screen } = setup();
    screen.onShow();
    expect(screen.state.userName).toBe('王芳');
    expect(deviceList.reloads).toBe(1);
  });

  it('shows an empty name without a stored parent', () => {
    const { screen } = setup({});
    screen.onShow();
    expect(screen.state.userName).toBe('');
  });

  it.each([
    ['the stand-connection dialog', 'showConnectModal', 0],
    ['the permission check', 'checkPermissionModal', 0],
    ['the drawer', 'showDrawerModal', 1],
    ['the add-device overlay', 'showDeviceModal', 1],
  ] as const)('with %s open, reloads %i times', (_, flag, reloads) => {
    const { screen } = setup();
    screen.state[flag] = true;
    screen.onShow();
    expect(deviceList.reloads).toBe(reloads);
    expect(screen.state.userName).toBe('王芳');
  });

  it('shows the list the device module holds', () => {
    const { screen } = setup();
    const entry = { isRead: false, state: '在线', id: 3, childName: '小明', childPic: null } satisfies DeviceEntry;
    (deviceList.entries as DeviceEntry[]).push(entry);
    expect(screen.state.userAllDevices).toEqual([entry]);
  });
});

describe('shown twice before the first list reply', () => {
  it.each([
    ['the later reply first', [1, 0]],
    ['the replies in order', [0, 1]],
  ])('with %s, shows the later list and keeps its indicator until that list is in', async (_order, order) => {
    deviceList.real = true;
    const { screen, fakes } = setup();
    const held: Array<(outcome: HttpOutcome) => void> = [];
    fakes.http.handle((request) =>
      request.url.includes(endpoints.getDevicesAndBleDeviceByUserId.path)
        ? new Promise<HttpOutcome>((release) => held.push(release))
        : reply(200, ''),
    );
    const answer = (name: string) => reply(200, { success: true, result: { userDevices: [], bleDeviceInfos: [{ id: 1, childName: name }] } });
    screen.onShow();
    screen.onShow();
    await flush();
    const replies = [answer('先前'), answer('最新')];
    let laterIn = false;
    for (const load of order) {
      held[load]?.(replies[load] as HttpOutcome);
      await flush();
      laterIn ||= load === 1;
      expect(fakes.dialogs.loadingOpen).toBe(!laterIn);
    }
    expect(screen.state.userAllDevices.map((entry) => entry.childName)).toEqual(['最新']);
  });
});

describe('the add-device overlay', () => {
  it('opens behind the location gate and forgets the last stand UID', async () => {
    const { screen, fakes } = setup();
    screen.state.uid = 'PELK-OLD';
    await screen.openDeviceModal();
    expect(fakes.permissions.requested).toEqual(['ACCESS_FINE_LOCATION']);
    expect(screen.state.showDeviceModal).toBe(true);
    expect(screen.state.uid).toBe('');
  });

  it.each([
    ['denied', '获取失败01'],
    ['deniedForever', '获取失败02'],
  ] as const)('stays closed when location is %s', async (answer, title) => {
    const { screen, fakes } = setup();
    screen.state.uid = 'PELK-OLD';
    fakes.permissions.answers.ACCESS_FINE_LOCATION = answer;
    await screen.openDeviceModal();
    expect(screen.state.showDeviceModal).toBe(false);
    expect(screen.state.uid).toBe('PELK-OLD');
    expect(fakes.dialogs.lastModal()?.title).toBe(title);
  });

  it('opens the stand connection above the overlay', async () => {
    const { screen } = setup();
    await screen.openDeviceModal();
    screen.chooseStand();
    expect(screen.state.showConnectModal).toBe(true);
    expect(screen.state.showDeviceModal).toBe(true);
  });

  it.each([
    [1, [{ op: 'navigateTo', url: '/pages/home/bluetooth/bluetooth' }], 0],
    [0, [], 1],
    [null, [], 0],
  ])('picker answer %s for a corrector', async (answer, calls, scans) => {
    const { screen, fakes } = setup();
    await screen.openDeviceModal();
    fakes.dialogs.pickerAnswers.push(answer);
    await screen.chooseCorrector();
    expect(screen.state.showDeviceModal).toBe(false);
    expect(fakes.dialogs.shown.find((d) => d.kind === 'picker')?.options).toMatchObject({
      columns: ['扫二维码添加', '连接蓝牙添加'],
    });
    expect(fakes.scanner.scans).toBe(scans);
    expect(fakes.screens.calls).toEqual(calls);
  });
});

describe('device tiles', () => {
  const stand: DeviceEntry = {
    isRead: true,
    state: '离线',
    id: 5,
    childName: '小红',
    childPic: { ossLink: 'http://127.0.0.1/p.jpg' },
    mac: 'A1B2C3D4E5F6',
    deviceInfo: { ipcamIp: '127.0.0.1', ipcamUid: 'PELK-1', batteryPercent: 80 },
  };

  it('opens the stand page with the whole entry', () => {
    const { screen, fakes } = setup();
    screen.openStand(reactive(stand));
    const url = fakes.screens.calls[0]?.url ?? '';
    expect(url.startsWith('/pages/home/readDevice2/readDevice2?deviceInfo=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('deviceInfo=')[1] ?? ''))).toEqual(stand);
  });

  it('opens the corrector page by id', () => {
    const { screen, fakes } = setup();
    screen.openCorrector({ ...stand, isRead: false, state: '在线', id: 12 });
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url: '/pages/home/Orthotics/Orthotics?id=12' }]);
  });
});

describe('the drawer', () => {
  it('signs out with a full clear and the login screen in place of home', () => {
    const { screen, ctx, fakes } = setup({ token: 'T', userId: 7, userInfo: parent, tenantId: 1, other: 'x' });
    screen.openDrawer();
    screen.signOut();
    expect(fakes.storage.keys()).toEqual([]);
    expect(ctx.db.get('token')).toBeNull();
    expect(fakes.screens.calls).toEqual([{ op: 'redirectTo', url: '/pages/login/login' }]);
  });

  it('leads to the account page, the permission check and home', () => {
    const { screen, fakes } = setup();
    screen.openDrawer();
    expect(screen.state.showDrawerModal).toBe(true);
    screen.openAccount();
    screen.openPermissionCheck();
    expect(screen.state.checkPermissionModal).toBe(true);
    screen.closePermissionCheck();
    screen.closeDrawer();
    screen.goHome();
    expect(screen.state.checkPermissionModal).toBe(false);
    expect(screen.state.showDrawerModal).toBe(false);
    expect(fakes.screens.calls).toEqual([
      { op: 'navigateTo', url: '/pages/home/accountManager/accountManager' },
      { op: 'redirectTo', url: '/pages/home/home' },
    ]);
  });

  it('shows the permission rows of the check', async () => {
    const { screen, fakes } = setup();
    fakes.permissions.answers.BLUETOOTH = 'deniedForever';
    screen.checkPermisions();
    await flush();
    expect(screen.state.permissionRows.map((row) => row.having)).toEqual([false, true, true, true, true]);
  });
});

describe('the clock', () => {
  it('ticks every second from creation and stops on unload', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 2, 59, 58));
    const { screen } = setup();
    expect(screen.state.nowDate).toMatchObject({ hour: '02', min: '59', second: '58', ampm: '深夜', week: '星期三' });

    vi.advanceTimersByTime(1000);
    expect(screen.state.nowDate.second).toBe('59');
    vi.advanceTimersByTime(1000);
    expect(screen.state.nowDate).toMatchObject({ hour: '03', min: '00', second: '00', ampm: '凌晨' });

    screen.onUnload();
    vi.advanceTimersByTime(5000);
    expect(screen.state.nowDate.second).toBe('00');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('home hidden during the search after a hand-over', () => {
  const uid = 'PELK0123456789ABCDEFGHIJKL';
  const found = new Uint8Array(255);
  found.set([127, 0, 0, 21], 57);
  for (let i = 0; i < uid.length; i += 1) found[186 + i] = uid.charCodeAt(i);

  it('searches on: the stand that answers after the parent came back is found, and no retry question comes', async () => {
    vi.useFakeTimers();
    const { fakes, screen } = setup();
    screen.state.showConnectModal = true;
    screen.state.uid = uid;
    void screen.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(1000);
    // a glance at another app, one tick's wait under way
    screen.onHide();
    await vi.advanceTimersByTimeAsync(4500);
    screen.onShow();
    expect(fakes.udp.sockets.filter((socket) => !socket.closed)).toHaveLength(1);
    // the stand has joined by now and answers the next request
    fakes.udp.onSend = (_datagram, socket) => socket.receive(found, { address: '127.0.0.21', port: 10000 });
    await vi.advanceTimersByTimeAsync(11_000);
    expect(screen.registration.state.ip).toBe('127.0.0.21');
    expect(fakes.dialogs.modals()).toEqual([]);
    expect(fakes.dialogs.shown.filter((d) => d.kind === 'loading').at(-1)?.title).toBe('mac地址获取中...');
  });
});
