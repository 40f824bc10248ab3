/*
 * Runs the whole lab once, without building the app, and drives it from three sides: as the app
 * over the bridge socket, as the panel over its own socket, and through the Lab object. Most
 * checks act on one side and wait for the effect on another, usually a state pushed to the panel.
 * The tests share one lab, so what one changes stays for those after it unless it is put back. The
 * last block tests the merging of build values by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabHttp } from '../../src/platform/lab/http';
import { seedCorrectors, seedParents } from '../seed';
import { paths } from '../../src/ground/paths';
import { commandPageAddress, startLab, buildEnv, type Lab } from './lab';
import { openPanelSocket } from './panelSocket';
import type { LabSnapshot } from './world';

let lab: Lab;
// With `build: false` nothing is compiled and the default app directory is served as it is; the
// tests talk to the bridge and the server themselves.
beforeAll(async () => {
  lab = await startLab({ build: false, quiet: true });
});
afterAll(async () => {
  // `lab` is still undefined when startLab threw; the `?.` keeps that first error from being
  // followed by a second one here.
  await lab?.close();
});

/**
 * Opens a panel connection and keeps each state it receives, so `next` can also be met by a state
 * that came before the call. It resolves with the oldest match and has no time limit of its own: a
 * state that does not come ends in the test's timeout. To wait for a change, the condition must be
 * false in the states already seen.
 */
function panelStates(): { next(test: (s: LabSnapshot) => boolean): Promise<LabSnapshot>; send(message: unknown): void; close(): void } {
  const ws = openPanelSocket(lab.labUrl);
  const seen: LabSnapshot[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    seen.push((JSON.parse(String(raw)) as { state: LabSnapshot }).state);
    waiters.forEach((w) => w());
  });
  const opened = new Promise((resolve) => ws.on('open', resolve));
  return {
    next: (test) =>
      new Promise((resolve) => {
        const check = (): void => {
          const hit = seen.find(test);
          if (hit) {
            waiters.delete(check);
            resolve(hit);
          }
        };
        // Registered before its first run, because a hit removes the check from the set; the other
        // way round, an immediate hit would leave it there for good.
        waiters.add(check);
        check();
      }),
    // ws throws on a send while it is still connecting, so messages wait for the open event and
    // callers need not.
    send: (message) => void opened.then(() => ws.send(JSON.stringify(message))),
    close: () => ws.close(),
  };
}

describe('startLab', () => {
  it('serves the lab page with the app beside the panel, and the panel script', async () => {
    const page = await fetch(lab.labUrl).then((r) => r.text());
    expect(page).toContain('data-testid="lab-app-frame"');
    const script = await fetch(new URL('/lab/panel.js', lab.labUrl));
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // The panel is written in TypeScript; type syntax left in the reply would mean that the
    // browser gets a script it cannot parse.
    expect(await script.text()).not.toMatch(/import type|: LabSnapshot/);
  });

  it('shows the SMS codes the server sends to an app request in the panel', async () => {
    const bridge = connectBridge({ url: lab.appUrl.replace(/^http/, 'ws') + 'bridge', createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
    const panel = panelStates();
    try {
      const http = createLabHttp(bridge, 10000);
      const phone = seedParents[0]!.phoneNumber;
      const reply = await http.request({
        url: `${lab.apiBaseUrl}/api/TokenAuth/CallSmsCode`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: phone }),
      });
      expect(reply).toMatchObject({ kind: 'reply', status: 200 });
      const code = lab.lastSmsCode(phone);
      expect(code).toMatch(/^\d+$/);
      // The code is read from the server first and then looked for in the panel's states, which
      // ties the two together whenever the push arrives.
      const state = await panel.next((s) => s.sms.some((m) => m.code === code));
      expect(state.sms.at(-1)).toMatchObject({ phoneNumber: phone, code });
    } finally {
      panel.close();
      bridge.close();
    }
  });

  it('lets the panel set permission answers and the WeChat account', async () => {
    const panel = panelStates();
    try {
      panel.send({ action: 'setPermission', name: 'BLUETOOTH', answer: 'denied' });
      panel.send({ action: 'useWeChat', which: 'unknown' });
      // Two messages may give two states, the first with just the permission changed; asking for
      // both in one state waits until the second has been handled too.
      const state = await panel.next((s) => s.permissions.BLUETOOTH === 'denied' && !s.wechat.known);
      expect(state.wechat.openId).toBe(lab.weChatOpenId());
      // This also puts the known account back for the tests that follow.
      expect(lab.useWeChat('known')).toBe(seedParents[0]!.openId);
    } finally {
      panel.close();
    }
  });
});

describe('stands in the lab', () => {
  it('lists the stands in the panel and switches one off from it', async () => {
    expect(lab.stands).not.toBeNull();
    const panel = panelStates();
    try {
      const listed = await panel.next((s) => (s.stands ?? []).some((st) => st.ip === '127.0.0.2' && st.on));
      expect(listed.stands?.map((st) => st.ip)).toEqual(expect.arrayContaining(['127.0.0.2', '127.0.0.3', '127.0.0.4']));
      panel.send({ action: 'setStandPower', ip: '127.0.0.2', on: false });
      await panel.next((s) => (s.stands ?? []).some((st) => st.ip === '127.0.0.2' && !st.on));
      const bridge = connectBridge({ url: lab.appUrl.replace(/^http/, 'ws') + 'bridge', createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
      try {
        const outcome = await createLabHttp(bridge, 5000).request({ url: `http://127.0.0.2:${lab.standPort}/get_status.cgi`, method: 'GET' });
        // A stand without power has to look to the app like a closed port, with the error text in
        // the form the app gets from a failed request.
        expect(outcome).toEqual({ kind: 'failure', errMsg: 'request:fail connect ECONNREFUSED' });
      } finally {
        bridge.close();
      }
    } finally {
      panel.close();
    }
  });
});

describe('stand pictures in the lab', () => {
  const openBridge = () => connectBridge({ url: lab.appUrl.replace(/^http/, 'ws') + 'bridge', createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
  const standIp = '127.0.0.3';

  // Without a day the first call takes today, and the panel's call then takes the day before it.
  it('adds a day of history from the API and from the panel, the day before each time', async () => {
    const first = await lab.addStandHistory(standIp, { pictures: 2 });
    expect(first).toMatchObject({ pictures: 2 });
    const panel = panelStates();
    try {
      const listed = await panel.next((s) => (s.stands ?? []).some((st) => st.ip === standIp && st.settings !== undefined));
      expect(listed.stands?.find((st) => st.ip === standIp)).toMatchObject({ settings: { spanImg: 600, motorOn: false, fillLightOn: false }, snapshotFault: 'none' });
      panel.send({ action: 'addStandHistory', ip: standIp });
      // The first call logged 2 pictures, so a line with 45, the default number, can come just
      // from the panel's request.
      const done = await panel.next((s) => s.log.some((line) => line.includes(`stand ${standIp}: 45 pictures`)));
      const line = done.log.find((entry) => entry.includes(`stand ${standIp}: 45 pictures`));
      expect(line).not.toContain(first.day);
      panel.send({ action: 'setSnapshotFault', ip: standIp, fault: 'error' });
      await panel.next((s) => (s.stands ?? []).some((st) => st.ip === standIp && st.snapshotFault === 'error'));
      // Lifts the fault again, since the lab is shared.
      lab.setSnapshotFault(standIp, 'none');
    } finally {
      panel.close();
    }
    const unit = lab.server.store.devices.unitByMac('A4C1380D5E02')!;
    // 2 pictures from the API and 45 from the panel make 47. The stand's own timer should add none
    // meanwhile: 600 units of 1000 ms put its pictures ten minutes apart.
    expect(lab.server.store.photos.pageOfUnit(unit.id, 0, 0, 100).totalCount).toBe(47);
  });

  it('lists the pictures the app saved to the album', async () => {
    // Holds as long as no earlier test saves a picture; a missing album directory also gives an
    // empty list.
    expect(lab.albumFiles()).toEqual([]);
    const bridge = openBridge();
    try {
      // The password comes from lab.env because startLab makes a random one when none is given,
      // and the stands are started with that same value.
      const download = await bridge.request('http.download', { url: `http://127.0.0.4:${lab.standPort}/snapshot.cgi?user=admin&pwd=${lab.env.VITE_PELK_CGI_PASSWORD}` });
      expect(download).toMatchObject({ kind: 'downloaded', status: 200 });
      const path = (download as { tempFilePath: string }).tempFilePath;
      expect(await bridge.request('album.save', { filePath: path })).toEqual({ ok: true });
      // Saving keeps the file's name, so the album entry is the last part of the "/files/<name>"
      // path.
      expect(lab.albumFiles()).toEqual([path.split('/').pop()]);
    } finally {
      bridge.close();
    }
  });
});

describe('correctors in the lab', () => {
  it('puts the seeded correctors on the radio and shows them with the newest operation logs', async () => {
    // the seeded correctors, then the one nobody has bound
    const macs = [...seedCorrectors.map((c) => c.mac), 'C8:47:8C:00:00:03'];
    expect(lab.correctors.list().map((c) => c.mac)).toEqual(macs);
    expect(lab.correctors.others().map((o) => o.name)).toEqual(['Mi Band 7', '', 'Hi-PK01-BEEF']);
    expect(lab.correctors.list()[0]).toMatchObject({ name: 'Hi-PK01-0001', connected: false, inRange: true });
    const panel = panelStates();
    try {
      // Joining the addresses compares the whole list at once, order included.
      await panel.next((s) => s.bluetooth?.correctors.map((c) => c.mac).join() === macs.join());
      const demo = lab.server.store.accounts.userByOpenId(seedParents[0]!.openId!)!;
      // Written straight to the server's store: its added event makes the lab rebuild the
      // Bluetooth view and push it to the panel.
      lab.server.store.operationLogs.add(demo.id, { no: macs[0], deviceName: 'PELK-C1', bluetoothOperationStatus: 8, log: '8.蓝牙连接成功' });
      const shown = await panel.next((s) => (s.bluetooth?.operationLogs ?? []).length > 0);
      // The line begins with a time that varies, so the pattern is tied to the end alone.
      expect(shown.bluetooth?.operationLogs[0]).toMatch(/\[8\] PELK-C1 8\.蓝牙连接成功$/);
      panel.send({ action: 'drainCorrector', mac: macs[1], points: 10 });
      await panel.next((s) => s.bluetooth?.correctors[1]?.batteryPercent === 30);
    } finally {
      panel.close();
    }
  });
});

describe('the command page of a corrector with a record', () => {
  it("answers a corrector's form record, and the panel opens the command page with it once it has one", async () => {
    const [own] = seedCorrectors;
    const unbound = 'C8:47:8C:00:00:03';
    // Asked for in lower case and answered with the stored spelling, so the lookup ignores case.
    const record = lab.correctorFormRecord(own!.mac.toLowerCase());
    expect(record).toMatchObject({ deviceid: own!.mac, title: own!.name, lightLevel: -1 });
    expect(lab.correctorFormRecord(unbound)).toBeNull();
    const address = commandPageAddress(record!);
    expect(address.startsWith(`${paths.bluetoothConnected}?deviceInfo=`)).toBe(true);
    // The record is percent-encoded, so the separator cannot occur inside it and the split leaves
    // exactly the JSON.
    expect(JSON.parse(decodeURIComponent(address.split('?deviceInfo=')[1]!))).toEqual(record);

    const panel = panelStates();
    const commandPage = (s: LabSnapshot, mac: string) => s.bluetooth?.correctors.find((c) => c.mac === mac)?.commandPage;
    try {
      // Seeing null for the unbound corrector first makes the later wait for a string a wait for
      // the new record.
      await panel.next((s) => commandPage(s, own!.mac) === address && commandPage(s, unbound) === null);
      // the add page's write, as the app sends it: the panel follows
      const signIn = await fetch(`${lab.apiBaseUrl}/api/TokenAuth/LoginWithPwd`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: seedParents[0]!.userName, password: seedParents[0]!.password }),
      }).then((r) => r.json());
      // The lab hears answered writes to this route and then reads the records anew, which gives
      // the corrector its command page in the panel.
      const added = await fetch(`${lab.apiBaseUrl}/api/services/app/BleDeviceInfos/CreateOrUpdate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${signIn.result.accessToken}` },
        body: JSON.stringify({ deviceid: unbound, title: 'Hi-PK01-0003', childName: '小华' }),
      }).then((r) => r.json());
      expect(added.success).toBe(true);
      const shown = await panel.next((s) => typeof commandPage(s, unbound) === 'string');
      expect(commandPage(shown, unbound)).toBe(commandPageAddress(lab.correctorFormRecord(unbound)!));
    } finally {
      panel.close();
      // Runs after a failure too, and leaves the corrector unbound as it was; the id is undefined
      // when the record was not made.
      const id = lab.server.store.devices.correctorByMac(unbound)?.id;
      if (id !== undefined) lab.server.store.devices.deleteCorrector(id, lab.server.store.devices.correctorById(id)!.userId);
    }
  });
});

describe('buildEnv', () => {
  // The port is '1' in the lab's values and '2' in the environment, so '2' wins; the CGI user goes
  // from 'env' to the caller's 'caller'. HOME and OTHER lack the prefix and are dropped.
  it('lets the environment override the lab and the caller override both, VITE_PELK_ only', () => {
    expect(
      buildEnv(
        { VITE_PELK_API_BASE_URL: 'http://127.0.0.1:1', VITE_PELK_SERVER_PORT: '1' },
        { VITE_PELK_SERVER_PORT: '2', HOME: '/root', VITE_PELK_CGI_USER: 'env' },
        { VITE_PELK_CGI_USER: 'caller', OTHER: 'x' },
      ),
    ).toEqual({ VITE_PELK_API_BASE_URL: 'http://127.0.0.1:1', VITE_PELK_SERVER_PORT: '2', VITE_PELK_CGI_USER: 'caller' });
  });
});
