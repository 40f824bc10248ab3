/*
 * Drives a stand connection against a fake platform and a fake clock. The HTTP fake answers by
 * path, while the WiFi and dialog fakes record what the user would see. Step one is followed from
 * the return to the app through status polling, reading the UID and sending the server address.
 * Step two runs from the check of the entered values through the hand-over of the home network to
 * the start of registration. Time moves only when a test advances it, so the delays are checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, failure, reply } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';
import { connectionTexts, createStandConnection, onHotspotSubnet } from './standConnection';

/**
 * Tests put the phone on the hotspot with an address in 127.1.0.x and off it with one in
 * 127.0.0.x.
 */
const accessPoint = 'http://127.1.0.1';
/**
 * The stand answers in lines of JavaScript variables. The UID is the quoted value on the second
 * line, and the tests expect exactly that text in the state.
 */
const uidAnswer = "var p2p_enable=1;\nvar p2p_uid='PELK-000101-ABCDE';\nvar p2p_status=1;";
type Answers = Partial<Record<string, (request: HttpRequest) => HttpOutcome>>;

/**
 * Builds one connection with its fakes. The default answers let step one succeed; a test overrides
 * single paths, and as its answers are spread last they win.
 */
function setup(options: { answers?: Answers; gate?: boolean; IpcamHost?: string } = {}) {
  const { ctx, fakes } = createTestContext({ config: { IpcamHost: options.IpcamHost ?? accessPoint, standPort: 80, serverIp: '127.0.0.9', serverPort: '8390' } });
  const answers: Answers = {
    '/get_status.cgi': () => reply(200, 'ok'),
    '/get_myp2p.cgi': () => reply(200, uidAnswer),
    '/pelk_param.cgi': () => reply(200, "var sev='127.0.0.9';var port=8390;"),
    '/set_network.cgi': () => reply(200, 'ok'),
    '/set_wifi.cgi': () => failure('request:fail connection reset'),
    ...options.answers,
  };
  // Answers are picked by path alone and the query is ignored, so a test that cares about
  // parameters reads them from the recorded requests. A path without an answer fails like a lost
  // connection.
  fakes.http.handle((request) => {
    const path = new URL(request.url).pathname;
    return answers[path]?.(request) ?? failure('request:fail');
  });
  // An object, not a bare number: tests destructure the returned world, and a number would be
  // copied there and stay at 0.
  const registrations = { count: 0 };
  const connection = createStandConnection(ctx, {
    locationGate: () => Promise.resolve(options.gate ?? true),
    startRegistration: () => {
      registrations.count += 1;
    },
  });
  // A function, so each call lists the requests made up to that moment.
  const sent = () => fakes.http.requests.map((request) => new URL(request.url).pathname);
  return { ctx, fakes, connection, registrations, sent };
}

let connections: Array<{ stop(): void }> = [];
// The fake clock must be in place before a test creates its connection, or timers started there
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Connections are stopped while the fake clock is still installed, since timers they hold belong
// to it. Restoring the mocks afterwards removes the console and WiFi spies.
afterEach(() => {
  for (const connection of connections) connection.stop();
  connections = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Registers the connection for the cleanup above, so it is stopped even when an assertion fails
 * halfway through a test.
 */
function started(options: Parameters<typeof setup>[0] = {}) {
  const world = setup(options);
  connections.push(world.connection);
  return world;
}

describe('the hotspot test', () => {
  // The phone counts as on the hotspot when the first three numbers of both addresses agree; a
  // port or a trailing slash on the host makes no difference. A missing or incomplete phone
  // address, a number above 255, and a host given by name all yield false.
  it.each([
    ['127.1.0.23', accessPoint, true],
    ['127.1.0.200', accessPoint, true],
    ['127.1.0.23', 'http://127.1.0.1:8391', true],
    ['127.1.0.23', 'http://127.1.0.1/', true],
    ['127.1.1.23', accessPoint, false],
    ['127.0.0.23', accessPoint, false],
    [null, accessPoint, false],
    ['127.1.0', accessPoint, false],
    ['127.1.0.256', accessPoint, false],
    ['127.1.0.23', 'http://stand.local', false],
    ['127.1.0.23', '', false],
  ])('phone %s against %s: %s', (phone, host, expected) => {
    expect(onHotspotSubnet(phone, host)).toBe(expected);
  });
});

describe('step one', () => {
  it('off the hotspot opens the WiFi settings and waits for the return', async () => {
    const off = started();
    // This address is outside the hotspot's 127.1.0.x range, so the settings have to open. The
    // five seconds that follow show that polling waits for onShow and does not start by itself.
    off.fakes.wifi.ipv4 = '127.0.0.50';
    await off.connection.goToStepOne();
    await vi.advanceTimersByTimeAsync(5000);
    expect(off.fakes.wifi.settingsOpened).toBe(1);
    expect(off.connection.state.goToStepOneWiFi).toBe(true);
    expect(off.sent()).toEqual([]);
  });

  // Being on the hotspot only saves the trip to the settings. The waiting flag is set all the
  // same, and no request goes out until onShow.
  it('already on the hotspot opens no settings and step one waits for the next return', async () => {
    const on = started();
    on.fakes.wifi.ipv4 = '127.1.0.130';
    await on.connection.goToStepOne();
    await vi.advanceTimersByTimeAsync(5000);
    expect(on.fakes.wifi.settingsOpened).toBe(0);
    expect(on.sent()).toEqual([]);
    expect(on.connection.state).toMatchObject({ goToStepOneWiFi: true, stepOne: true, uid: '' });
    // the next return to the app asks the stand
    on.connection.onShow();
    expect(on.fakes.dialogs.shown[0]).toEqual({ kind: 'navLoading', title: connectionTexts.stepOneWaiting });
    // One second to the first status request, which succeeds, plus the 2000 ms wait before the UID
    // is read.
    await vi.advanceTimersByTimeAsync(3000);
    expect(on.connection.state).toMatchObject({ uid: 'PELK-000101-ABCDE', stepTwo: true, goToStepOneWiFi: false });
    expect(on.sent()).toEqual(['/get_status.cgi', '/get_myp2p.cgi', '/pelk_param.cgi']);
  });

  it('on return polls every second, goes on 2000 ms after the first answer and ends on step two', async () => {
    let polls = 0;
    // The counter goes up before the comparison, so the first two polls fail and the third, at
    // 3000 ms, succeeds.
    const world = started({ answers: { '/get_status.cgi': () => (++polls < 3 ? failure('request:fail timeout') : reply(200, '')) } });
    const { connection, fakes, sent } = world;
    world.fakes.wifi.ipv4 = '127.0.0.50';
    await connection.goToStepOne();

    connection.onShow();
    expect(connection.state.goToStepOneWiFi).toBe(false);
    expect(fakes.dialogs.shown).toEqual([{ kind: 'navLoading', title: connectionTexts.stepOneWaiting }]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toEqual(['/get_status.cgi', '/get_status.cgi', '/get_status.cgi']);
    expect(fakes.http.requests[0]?.timeoutMs).toBe(8000);
    // Stopping 1 ms short and then adding it pins the wait at exactly 2000 ms after the successful
    // poll.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['/get_status.cgi', '/get_status.cgi', '/get_status.cgi', '/get_myp2p.cgi', '/pelk_param.cgi']);
    // The fifth request carries the server address and port from the configuration to the stand.
    expect(fakes.http.requests[4]?.url).toBe(`${accessPoint}/pelk_param.cgi?sev=127.0.0.9&port=8390&user=admin&pwd=`);

    // The navigation loading closes before the finishing one opens, and neither is left open at
    // the end.
    expect(fakes.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['navLoading', connectionTexts.stepOneWaiting],
      ['hideNavLoading', undefined],
      ['loading', connectionTexts.stepOneFinishing],
      ['hideLoading', undefined],
    ]);
    expect(connection.state).toMatchObject({ uid: 'PELK-000101-ABCDE', stepOne: false, stepTwo: true });
    // a later show of home does not start another poll
    connection.onShow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toHaveLength(5);
  });

  it('gives up silently at the fifth failed status request and sends no more', async () => {
    const { connection, fakes, sent } = started({ answers: { '/get_status.cgi': () => failure('request:fail') } });
    // Setting the flag by hand puts the connection where goToStepOne would leave it, without
    // involving the WiFi fake.
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    // Polls go out at 1000, 2000, 3000, 4000 and 5000 ms, so the indicator must still be open at
    // 4999 and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fakes.dialogs.navLoadingOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.dialogs.navLoadingOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent()).toEqual(Array(5).fill('/get_status.cgi'));
    expect(fakes.dialogs.modals()).toEqual([]);
    expect(connection.state).toMatchObject({ uid: '', stepOne: true, stepTwo: false });
  });

  it('answers of requests still out after the first one change nothing', async () => {
    const { connection, fakes, sent } = started();
    // Collects the resolvers of the open status requests, so the test decides when each one is
    // answered and in what order.
    const pending: Array<(outcome: HttpOutcome) => void> = [];
    fakes.http.handle((request) =>
      new URL(request.url).pathname === '/get_status.cgi'
        ? new Promise<HttpOutcome>((resolve) => pending.push(resolve))
        : request.url.includes('/get_myp2p.cgi')
          ? reply(200, uidAnswer)
          : reply(200, "var sev='127.0.0.9';"),
    );
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    await vi.advanceTimersByTimeAsync(6000);
    // Polling does not wait for an earlier answer: six seconds without one leave six requests
    // open.
    expect(pending).toHaveLength(6);
    // Two successes arrive together and then four failures. The second success must not read the
    // UID again, and the late failures must not undo step one.
    pending[0]!(reply(200, ''));
    pending[1]!(reply(200, ''));
    for (const answer of pending.slice(2)) answer(failure('request:fail'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent().filter((path) => path === '/get_myp2p.cgi')).toHaveLength(1);
    expect(connection.state.stepTwo).toBe(true);
  });

  it('a stand that never answers draws a bounded number of requests', async () => {
    const { connection, fakes } = started();
    fakes.http.handle(() => new Promise<HttpOutcome>(() => undefined));
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    // One poll a second without a limit would make 120 requests in this time.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fakes.http.requests.length).toBeLessThanOrEqual(20);
  });

  // By now the UID has been read, yet it is not kept in the state unless the stand confirms the
  // server address. A reply without that address counts as a failure just like a lost request.
  it.each([
    ['does not echo the server address', () => reply(200, "var sev='';")],
    ['fails', () => failure('request:fail timeout')],
  ])('when pelk_param %s: "连接失败，请再次连接" and still step one', async (_, answer) => {
    const { connection, fakes } = started({ answers: { '/pelk_param.cgi': answer } });
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: connectionTexts.stepOneFailed });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(connection.state).toMatchObject({ uid: '', stepOne: true, stepTwo: false });
  });

  // The last column tells the two cases apart. A reply without a UID opens the finishing indicator
  // and closes it again; a failed request does not open it at all.
  it.each([
    ['holds no UID', () => reply(200, "var p2p_uid='';"), ['loading', 'hideLoading']],
    ['fails', () => failure('request:fail'), []],
  ])('when get_myp2p %s step one ends without a message', async (_, answer, loading) => {
    const { connection, fakes, sent } = started({ answers: { '/get_myp2p.cgi': answer } });
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).not.toContain('/pelk_param.cgi');
    expect(fakes.dialogs.shown.map((d) => d.kind).filter((kind) => kind === 'loading' || kind === 'hideLoading')).toEqual(loading);
    expect(fakes.dialogs.modals()).toEqual([]);
    expect(connection.state.stepOne).toBe(true);
  });

  it('stops polling when home is unloaded', async () => {
    const { connection, sent } = started({ answers: { '/get_status.cgi': () => failure('request:fail') } });
    connection.state.goToStepOneWiFi = true;
    connection.onShow();
    // Two polls have gone out by now. Without stop, three more would follow before the limit of
    // five is reached.
    await vi.advanceTimersByTimeAsync(2000);
    connection.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent()).toHaveLength(2);
  });
});

describe('steps', () => {
  // Going back keeps the UID, so the parent can move forward again without asking the stand a
  // second time.
  it('"已获取设备，请下一步" clears the cancelled search and "上一步" goes back keeping the UID', () => {
    const { connection } = started();
    connection.state.uid = 'U';
    connection.state.isCancelConnet = true;
    connection.goToStepTwo();
    expect(connection.state).toMatchObject({ stepOne: false, stepTwo: true, isCancelConnet: false });
    connection.searchWifi();
    expect(connection.state).toMatchObject({ stepOne: true, stepTwo: false, uid: 'U' });
  });
});

describe('choosing the home network', () => {
  it('lists the visible names and keeps the chosen one, pre-selected next time', async () => {
    const { connection, fakes } = started();
    fakes.wifi.networks = ['PELK-RS', '我的家 5G', 'Office'];
    // The first picker answer chooses index 1; the null stands for a picker closed without a
    // choice.
    fakes.dialogs.pickerAnswers = [1, null];
    await connection.chooseHomeWifi();
    expect(fakes.dialogs.shown.at(-1)).toMatchObject({ kind: 'picker', options: { columns: ['PELK-RS', '我的家 5G', 'Office'], initialIndex: 0 } });
    expect(connection.state.homeWifiList).toMatchObject({
      show: false,
      list: [
        { value: 0, label: 'PELK-RS' },
        { value: 1, label: '我的家 5G' },
        { value: 2, label: 'Office' },
      ],
      defaultLabel: '我的家 5G',
      defaultValue: [1],
    });

    // Closing the picker must leave the earlier choice in place, and that choice also sets where
    // the picker opens.
    await connection.chooseHomeWifi();
    expect(fakes.dialogs.shown.at(-1)).toMatchObject({ kind: 'picker', options: { initialIndex: 1 } });
    expect(connection.state.homeWifiList.defaultLabel).toBe('我的家 5G');
  });

  it('asks nothing of the phone when location is refused', async () => {
    const { connection, fakes } = started({ gate: false });
    // The spy shows that the network list is not even requested, which an absent picker alone
    // would not prove.
    const visible = vi.spyOn(fakes.wifi, 'visibleNetworks');
    await connection.chooseHomeWifi();
    expect(visible).not.toHaveBeenCalled();
    expect(fakes.dialogs.shown).toEqual([]);
  });
});

describe('handing the home network over', () => {
  // Fills in what the hand-over checks and moves to step two, so no test here has to run step one
  // first. Only values left out get a default; a blank one is kept.
  const ready = (world: ReturnType<typeof started>, values: { ssid?: string; pwd?: string; uid?: string } = {}) => {
    world.connection.state.homeWifiList.defaultLabel = values.ssid ?? 'Home';
    world.connection.state.pwd = values.pwd ?? 'secret';
    world.connection.state.uid = values.uid ?? 'PELK-000101-ABCDE';
    world.connection.goToStepTwo();
  };

  // The checks run in the order network name, password, UID, host. The last row lacks both name
  // and password and must report the name alone, as the test expects exactly one toast.
  it.each([
    [{ ssid: '' }, undefined, connectionTexts.noWifi],
    [{ pwd: '' }, undefined, connectionTexts.noPassword],
    [{ uid: '' }, undefined, connectionTexts.noUid],
    [{}, '', connectionTexts.noIpcamHost],
    [{ ssid: '', pwd: '' }, undefined, connectionTexts.noWifi],
  ])('stops at the first missing piece (%j, IpcamHost %j): %s', async (values, IpcamHost, text) => {
    const world = started(IpcamHost === undefined ? {} : { IpcamHost });
    ready(world, values);
    world.connection.connectHomeWifi();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.fakes.dialogs.toasts()).toEqual([{ kind: 'toast', title: text, icon: 'error', mask: true, duration: 1500 }]);
    expect(world.sent()).toEqual([]);
    expect(world.connection.state.stepTwo).toBe(true);
  });

  it('sends the settings and the WiFi, has the parent rejoin, and searches 2000 ms after the return', async () => {
    // The spies go in before the connection exists, so anything it prints from creation on is
    // captured.
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const world = started();
    // Characters that would damage a query string if sent raw: & ends a parameter, # starts a
    // fragment and % opens an escape. Reading them back unchanged through searchParams proves they
    // were encoded.
    const ssid = '我家 WiFi&#%';
    const pwd = 'p&ss wörd#1%';
    ready(world, { ssid, pwd });
    const { connection, fakes, registrations } = world;

    connection.connectHomeWifi();
    // Advancing by 0 ms lets pending promises settle without moving the clock, so both requests go
    // out with no delay in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.sent()).toEqual(['/set_network.cgi', '/set_wifi.cgi']);
    const setWifi = new URL(fakes.http.requests[1]!.url);
    expect(setWifi.searchParams.get('ssid')).toBe(ssid);
    expect(setWifi.searchParams.get('wpa_psk')).toBe(pwd);
    // Ten minutes for each request, against 8000 ms for a status poll.
    expect(fakes.http.requests.map((request) => request.timeoutMs)).toEqual([600000, 600000]);
    expect(connection.state.ssid).toBe(ssid);
    // set_wifi fails by default in this setup, and the flow still goes on to ask the parent to
    // rejoin.
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: connectionTexts.rejoinByHand });
    expect(fakes.wifi.settingsOpened).toBe(1);
    expect(connection.state.waitForUserConnetWifi).toBe(true);

    // Time alone starts nothing; registration depends on the return to the app.
    await vi.advanceTimersByTimeAsync(10000);
    expect(registrations.count).toBe(0);
    connection.onShow();
    expect(connection.state.waitForUserConnetWifi).toBe(false);
    // The working indicator is up within the first second, and registration starts 3000 ms after
    // onShow: 1000 + 1999 + 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'loading', title: connectionTexts.working, mask: false });
    await vi.advanceTimersByTimeAsync(1999);
    expect(registrations.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations.count).toBe(1);

    expect(fakes.dialogs.shown.filter((d) => d.kind === 'loading').map((d) => [d.title, d.mask])).toEqual([
      [connectionTexts.searching, undefined],
      [connectionTexts.settingIp, undefined],
      [connectionTexts.rejoining, false],
      [connectionTexts.working, false],
    ]);
    // Everything printed is joined and searched for the password both as typed and as encoded,
    // since a logged request URL would contain the second form.
    const printed = [log, info, warn, error].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(printed).not.toContain(pwd);
    expect(printed).not.toContain(encodeURIComponent(pwd));
  });

  it('a stand that answers set_wifi still leaves its hotspot: the parent rejoins all the same', async () => {
    const world = started({ answers: { '/set_wifi.cgi': () => reply(200, 'ok') } });
    ready(world);
    world.connection.connectHomeWifi();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.fakes.dialogs.lastModal()?.content).toBe(connectionTexts.rejoinByHand);
  });

  // set_wifi must not be sent after this failure. The second attempt shows that no busy state is
  // left behind to block a retry.
  it('stops at "设置IP失败" when set_network fails', async () => {
    const world = started({ answers: { '/set_network.cgi': () => failure('request:fail') } });
    ready(world);
    world.connection.connectHomeWifi();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.sent()).toEqual(['/set_network.cgi']);
    expect(world.fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: connectionTexts.settingIpFailed, icon: 'error', mask: true, duration: 1500 });
    expect(world.fakes.dialogs.loadingOpen).toBe(false);
    // and it can be tried again
    world.connection.connectHomeWifi();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.sent()).toEqual(['/set_network.cgi', '/set_network.cgi']);
  });

  it('no registration after home is unloaded while waiting for the parent', async () => {
    const world = started();
    ready(world);
    world.connection.connectHomeWifi();
    await vi.advanceTimersByTimeAsync(0);
    // Stops while the connection is waiting for the parent. The onShow that follows would
    // otherwise lead to a registration.
    world.connection.stop();
    world.connection.onShow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.registrations.count).toBe(0);
  });
});

describe('the retry question', () => {
  it('"继续" searches again at once; "取消" lets the next "连接WIFI" search after 1000 ms without a new hand-over', async () => {
    const world = started();
    const { connection, fakes, registrations } = world;
    // A leftover progress value, so that the reset to 0 on "继续" can be seen.
    connection.state.connectPercentage = 20;

    fakes.dialogs.modalAnswers = [{ confirm: true, cancel: false }];
    await connection.searchFailed();
    expect(fakes.dialogs.lastModal()).toMatchObject({
      title: '失败',
      content: '是否继续尝试连接',
      options: { showCancel: true, cancelText: '取消', confirmText: '继续' },
    });
    // No time has been advanced since the answer, so the new search starts without a delay.
    expect(connection.state.connectPercentage).toBe(0);
    expect(registrations.count).toBe(1);

    fakes.dialogs.modalAnswers = [{ confirm: false, cancel: true }];
    await connection.searchFailed();
    expect(connection.state.isCancelConnet).toBe(true);
    expect(registrations.count).toBe(1);

    // No network name or password was entered in this test, yet no error toast appears: after a
    // cancel the value checks and both hand-over requests are skipped, and only the 1000 ms wait
    // remains.
    connection.connectHomeWifi();
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'loading', title: connectionTexts.searching });
    await vi.advanceTimersByTimeAsync(999);
    expect(registrations.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations.count).toBe(2);
    expect(world.sent()).toEqual([]);
  });
});
