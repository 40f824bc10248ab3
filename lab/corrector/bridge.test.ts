/*
 * Drives the app's Bluetooth adapter over a WebSocket to the phone bridge, with the simulated
 * correctors' radio behind it. phone() starts the lab and the bridge, copies lab changes into the
 * bridge's world, connects a client, and leaves what must be undone in a shared list that is
 * emptied after each test. The tests act from the app's side, or from the panel's over a second
 * socket, and check the outcome in the lab as well. Notifications and link changes arrive apart
 * from the answers to calls, so they are polled for.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabBle } from '../../src/platform/lab/ble';
import type { BleDeviceReport, BlePort } from '../../src/platform/ports';
import { startBridge } from '../phone/bridge';
import { openPanelSocket } from '../phone/panelSocket';
import type { LabSnapshot } from '../phone/world';
import { seedCorrectors } from '../seed';
import { correctorUuids } from './corrector';
import { startCorrectorLab, type CorrectorLab } from './index';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Reversed,
  // the client closes before the bridge and the lab it talks to, and the temporary directory goes
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const mac = seedCorrectors[0]!.mac;
const hexOf = (b: Uint8Array): string => [...b].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

async function phone(): Promise<{ ble: BlePort; lab: CorrectorLab; labUrl: string; close: () => void }> {
  const dir = await mkdtemp(join(tmpdir(), 'pelk-radio-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const lab = startCorrectorLab(seedCorrectors, { latencyMs: 0, advertisingIntervalMs: 20 });
  cleanups.push(() => lab.close());
  const bridge = await startBridge({ dataDir: dir, knownOpenId: 'wx-demo-parent', ble: lab.radio, onCorrectorAction: (a) => lab.apply(a) });
  cleanups.push(() => bridge.close());
  const stop = lab.onChange(() => bridge.world.setBluetooth(lab.view([])));
  cleanups.push(stop);
  // Hands over the state as it is before any change, so the world knows the correctors from the
  // start.
  bridge.world.setBluetooth(lab.view([]));
  const client = connectBridge({
    url: `ws://127.0.0.1:${bridge.port}/bridge`,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    firstDelayMs: 20,
    maxDelayMs: 100,
  });
  cleanups.push(() => client.close());
  return { ble: createLabBle(client), lab, labUrl: bridge.labUrl, close: () => client.close() };
}

describe('the radio behind the phone bridge', () => {
  it('finds, connects, picks the characteristics without read, and reads the history out through the app adapter', async () => {
    const { ble, lab } = await phone();
    expect(await ble.openAdapter()).toMatchObject({ ok: true });
    // Listens before discovery starts, so an early report is not missed, and stops listening once
    // this corrector turns up.
    const found = new Promise<BleDeviceReport>((resolve) => {
      const stop = ble.onDeviceFound((devices) => {
        // The advertised bytes joined by colons give the MAC text: C8 47 becomes "C8:47". The hex
        // is upper case, so the seed's MAC must be as well.
        const mine = devices.find((d) => [...d.advertisData].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':') === mac);
        if (mine) {
          stop();
          resolve(mine);
        }
      });
    });
    expect((await ble.startDiscovery()).ok).toBe(true);
    const device = await found;
    expect(device.name).toContain('Hi-PK01');
    await ble.stopDiscovery();

    const connections: boolean[] = [];
    ble.onConnectionStateChange((change) => connections.push(change.connected));
    expect((await ble.connect(device.deviceId)).ok).toBe(true);
    const services = await ble.services(device.deviceId);
    if (!services.ok) throw new Error(services.errMsg);
    // both at once, as the page issues them; the radio answers them in turn
    const lists = await Promise.all(services.value.filter((s) => s.isPrimary).map((s) => ble.characteristics(device.deviceId, s.uuid).then((r) => ({ s, r }))));
    let write: { serviceId: string; characteristicId: string } | null = null;
    let notify: { serviceId: string; characteristicId: string } | null = null;
    for (const { s, r } of lists) {
      if (!r.ok) throw new Error(r.errMsg);
      for (const c of r.value) {
        // The first match wins, and the look-alikes stand earlier in the corrector's list. Without
        // the read check this would pick FFF1 to write and FFF2 to listen on, and no answer would
        // come.
        if (!write && c.properties.write && !c.properties.read) write = { serviceId: s.uuid, characteristicId: c.uuid };
        if (!notify && c.properties.notify && !c.properties.read) notify = { serviceId: s.uuid, characteristicId: c.uuid };
      }
    }
    expect(write).toEqual({ serviceId: correctorUuids.service, characteristicId: correctorUuids.write });
    expect(notify).toEqual({ serviceId: correctorUuids.service, characteristicId: correctorUuids.notify });

    const values: string[] = [];
    ble.onValueChange((change) => values.push(hexOf(change.value)));
    expect((await ble.setNotify(device.deviceId, notify!.serviceId, notify!.characteristicId, true)).ok).toBe(true);
    // The last byte brings the sum to a multiple of 256: AA + 55 + 10 + 01 + 01 is 273, and EF
    // (239) makes it 512. With any other byte the corrector ignores the frame.
    expect((await ble.write(device.deviceId, write!.serviceId, write!.characteristicId, Uint8Array.from([0xaa, 0x55, 0x10, 0x01, 0x01, 0xef]))).ok).toBe(true);
    await expect.poll(() => values.length).toBe(30);
    expect(values.map((v) => v.slice(0, 8))).toEqual(Array(30).fill('55 AA 10'));
    const day30 = lab.correctors.history(mac)[29]!;
    // Day 30 is 1E, followed by the minutes, high byte first. The expected value comes from the
    // lab's own history, so the seed may change without breaking this.
    expect(values[29]).toMatch(new RegExp(`^55 AA 10 1E ${hexOf(Uint8Array.from([day30.fillLight >> 8, day30.fillLight & 0xff]))}`));

    // the lab drops the link in the middle of the squeeze read-out
    lab.correctors.dropLinkAt(mac, 12, 'squeeze');
    // Empties the array in place, because the listener above keeps pushing into this same one.
    values.length = 0;
    await ble.write(device.deviceId, write!.serviceId, write!.characteristicId, Uint8Array.from([0xaa, 0x55, 0x20, 0x01, 0x01, 0xdf]));
    await expect.poll(() => connections).toEqual([true, false]);
    expect(values).toHaveLength(12);
    // The frame itself is valid (its sum is 512), so the refusal comes from the lost link. It
    // arrives as an answer with ok false, not as a rejected promise.
    expect(await ble.write(device.deviceId, write!.serviceId, write!.characteristicId, Uint8Array.from([0xaa, 0x55, 0x03, 0x03, 0x00, 0xfb]))).toMatchObject({
      ok: false,
      errCode: 10006,
    });
  });

  it('lets the links go when the last app leaves', async () => {
    const { ble, lab, close } = await phone();
    await ble.openAdapter();
    // No discovery is needed here: a corrector's device id is its MAC.
    await ble.connect(mac);
    expect(lab.radio.connections()).toEqual([mac]);
    // Only the client goes; the bridge and the lab keep running, so the link must be let go on
    // their side. The cleanup closes the client a second time.
    close();
    await expect.poll(() => lab.radio.connections()).toEqual([]);
    expect(lab.correctors.list()[0]).toMatchObject({ connected: false });
  });

  it('takes the panel\'s corrector controls, and ignores malformed ones', async () => {
    const { lab, labUrl } = await phone();
    const panel = openPanelSocket(labUrl);
    cleanups.push(() => panel.close());
    let latest: LabSnapshot | null = null;
    panel.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; state: LabSnapshot };
      if (message.type === 'state') latest = message.state;
    });
    // ws throws on a send before the socket is open. The message listener is attached earlier, so
    // a state sent right at opening is still caught.
    await new Promise((resolve) => panel.once('open', resolve));
    // The malformed messages go first, so the valid ones after them also show that a bad message
    // does not stop the panel's socket from being served.
    panel.send(JSON.stringify({ action: 'setCorrectorBattery', mac, percent: 'lots' }));
    panel.send(JSON.stringify({ action: 'setCorrectorBattery', mac: 'nobody', percent: 30 }));
    // 30 survives the 2 % steps of the battery byte: raw 206 − 15 = 191 reads back as 30. An odd
    // value would not; 31 comes back as 32.
    panel.send(JSON.stringify({ action: 'setCorrectorBattery', mac, percent: 30 }));
    // No app is connected and nothing is read out, so the switch stays armed and can be seen in
    // the view.
    panel.send(JSON.stringify({ action: 'dropCorrectorLinkAt', mac, day: 7, kind: 'squeeze' }));
    panel.send(JSON.stringify({ action: 'setBluetooth', on: false }));
    await expect.poll(() => lab.correctors.list()[0]).toMatchObject({ batteryPercent: 30, dropAt: { day: 7, kind: 'squeeze' } });
    await expect.poll(() => lab.radio.powered()).toBe(false);
    // toMatchObject also compares array lengths, so the panel must be told of exactly two
    // correctors. The cast is there because TypeScript does not follow the assignment inside the
    // message callback and would take latest for null.
    await expect
      .poll(() => (latest as LabSnapshot | null)?.bluetooth)
      .toMatchObject({ on: false, correctors: [{ mac, batteryPercent: 30 }, { mac: seedCorrectors[1]!.mac }] });
  });
});
