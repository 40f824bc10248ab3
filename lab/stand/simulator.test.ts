/*
 * Runs the app's own stand client, over real HTTP, against the simulator, and so checks that the
 * two agree on URLs, credentials and replies. Cases the client would not produce, such as bad
 * credentials or an unknown command, are sent with plain fetch. The start helper builds the
 * simulator first, because the client's configuration needs the port and the access-point address
 * that it reports.
 */
import { describe, expect, it } from 'vitest';
import { defaults, type Config } from '../../src/ground/config';
import { createAppContext } from '../../src/context/createContext';
import { createFakes } from '../../src/platform/fake';
import type { Ports } from '../../src/platform/ports';
import { createStandClient } from '../../src/stand/client';
import { dataReadUrl, setWifiUrl, snapshotUrl, standBase, videoStreamUrl } from '../../src/stand/commands';
import { createNodeHttp } from '../../src/stand/testing/nodeHttp';
import type { SeedStand } from '../seed';
import { startStandSimulator } from './simulator';
import { testSimulator, testStand as seed } from './testing';

const cgi = { cgiUser: 'admin', cgiPassword: 'cgi-secret' };

/**
 * Everything the client touches is a fake except HTTP, which is replaced by a real Node version.
 * The screens are taken out of the fakes because the app context receives them separately from the
 * ports.
 */
async function start(stands: SeedStand[], stream?: { frames: number; intervalMs: number }) {
  const simulator = await testSimulator({ port: 0, stands, ...(stream ? { stream } : {}), cgiUser: cgi.cgiUser, cgiPassword: cgi.cgiPassword });
  const config: Config = { ...defaults, ...cgi, standPort: simulator.port, IpcamHost: `http://${simulator.accessPointIp}` };
  const fakes = createFakes();
  fakes.storage.setItem('token', JSON.stringify('t'));
  const { screens, ...rest } = fakes;
  const ports: Ports = { ...rest, http: createNodeHttp() };
  const client = createStandClient(createAppContext({ ports, config, screens }));
  const base = (ip: string) => standBase(config, ip) as string;
  return { simulator, client, config, base };
}

describe('stand simulator over real HTTP', () => {
  it('answers the app client on each stand address with that stand\'s UID and MAC', async () => {
    const { client, simulator } = await start([seed('127.0.0.21', 'A4C1380D5E11', true), seed('127.0.0.22', 'a4c1380d5e12', true)]);
    // The factory stand is the one reached at the access-point address. The three client calls
    // that name no address go there, which is why the UID read back belongs to the third stand and
    // not to either of the first two.
    await simulator.addFactoryStand(seed('127.0.0.23', 'A4C1380D5E13', false));
    expect(await client.status()).toEqual({ ok: true, value: undefined });
    expect(await client.readUid()).toEqual({ ok: true, value: 'PELK-5E13-TEST' });
    expect(await client.sendServerAddress()).toEqual({ ok: true, value: undefined });
    expect(await client.readMac('127.0.0.21')).toEqual({ ok: true, value: 'A4C1380D5E11' });
    // The MAC comes back in the case it was seeded with; nothing on the way turns it into
    // capitals.
    expect(await client.readMac('127.0.0.22')).toEqual({ ok: true, value: 'a4c1380d5e12' });
    expect(await client.probe('127.0.0.22')).toBe('在线');
  });

  it('remembers settings per stand: motor on, a write and a read back', async () => {
    const { client, simulator } = await start([seed('127.0.0.21', 'A4C1380D5E11', true), seed('127.0.0.22', 'A4C1380D5E12', true)]);
    expect(await client.motorOn('127.0.0.21')).toEqual({ ok: true, value: undefined });
    expect(await client.writeSettings('127.0.0.22', { spanImg: 750, motorOn: false, fillLightOn: true })).toEqual({ ok: true, value: undefined });
    const read = await client.readSettings('127.0.0.22');
    // The client hands the interval back as a string, while the simulator's own list below holds
    // it as a number.
    expect(read.ok && read.value.settings).toEqual({ spanImg: '750', motorOn: false, fillLightOn: true });
    // The first stand shows only its motor change and the second only its write, so neither
    // command leaked into the other stand.
    expect(simulator.list().map((stand) => stand.settings)).toEqual([
      { spanImg: 600, motorOn: true, fillLightOn: false },
      { spanImg: 750, motorOn: false, fillLightOn: true },
    ]);
  });

  // Each row builds its URL from the base address, since the port is not known until the simulator
  // has started.
  it.each([
    ['a wrong password', (base: string) => dataReadUrl({ cgiUser: 'admin', cgiPassword: 'guess' }, base), 401],
    ['no credentials', (base: string) => `${base}/pelk_data.cgi`, 401],
    ['an unknown command', (base: string) => `${base}/reboot.cgi?user=admin&pwd=cgi-secret`, 404],
    ['a bad setting', (base: string) => `${base}/pelk_data.cgi?pelk_enb_moto=2&user=admin&pwd=cgi-secret`, 400],
  ])('refuses %s', async (_case, url, status) => {
    const { base, simulator } = await start([seed('127.0.0.21', 'A4C1380D5E11', true)]);
    const response = await fetch(url(base('127.0.0.21')));
    expect(response.status).toBe(status);
    expect((await response.text()).length).toBeGreaterThan(0);
    // A refused request must leave the settings as they started, the bad value included.
    expect(simulator.list()[0]?.settings).toEqual({ spanImg: 600, motorOn: false, fillLightOn: false });
  });

  it('serves a JPEG snapshot and a bounded motion-picture stream', async () => {
    // The limit of three frames makes the stream end by itself. Without an end, reading the whole
    // body further down would never finish.
    const { base } = await start([seed('127.0.0.21', 'A4C1380D5E11', true)], { frames: 3, intervalMs: 0 });
    const snapshot = await fetch(snapshotUrl(cgi, base('127.0.0.21')));
    const picture = new Uint8Array(await snapshot.arrayBuffer());
    expect(snapshot.status).toBe(200);
    expect(snapshot.headers.get('content-type')).toBe('image/jpeg');
    expect([...picture.slice(0, 2), ...picture.slice(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    const video = await fetch(videoStreamUrl(cgi, base('127.0.0.21')));
    expect(video.headers.get('content-type')).toBe('multipart/x-mixed-replace; boundary=pelkframe');
    const body = Buffer.from(await video.arrayBuffer()).toString('latin1');
    expect(body.match(/Content-Type: image\/jpeg/g)).toHaveLength(3);
    // The boundary with two trailing hyphens closes a multipart body, so the stream was finished
    // properly and not just cut off.
    expect(body.endsWith('--pelkframe--\r\n')).toBe(true);
  });

  it('refuses connections while switched off and answers again when switched on, settings kept', async () => {
    const { client, simulator, base } = await start([seed('127.0.0.21', 'A4C1380D5E11', true), seed('127.0.0.22', 'A4C1380D5E12', false)]);
    // The client's words for the two states are 离线, offline, and 在线, online.
    expect(await client.probe('127.0.0.22')).toBe('离线');
    // Node's fetch rejects with a general error and keeps the network error as its cause, so the
    // code is looked for there.
    await expect(fetch(dataReadUrl(cgi, base('127.0.0.22')))).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });

    // Switched on before the power goes, so that the read at the end can show the setting outlived
    // the off period.
    await client.motorOn('127.0.0.21');
    await simulator.setPower('127.0.0.21', false);
    expect(await client.probe('127.0.0.21')).toBe('离线');
    expect(simulator.list().map((stand) => stand.on)).toEqual([false, false]);

    await simulator.setPower('127.0.0.21', true);
    await simulator.setPower('127.0.0.22', true);
    expect(await client.probe('127.0.0.22')).toBe('在线');
    const read = await client.readSettings('127.0.0.21');
    expect(read.ok && read.value.settings.motorOn).toBe(true);
  });

  it('logs a line per command with the passwords masked', async () => {
    const { client, simulator, base } = await start([seed('127.0.0.21', 'A4C1380D5E11', true)]);
    const lines: string[] = [];
    const stop = simulator.onLog((line) => lines.push(line));
    await client.probe('127.0.0.21');
    // the hand-over on the wrong side: the stand does not know it there
    await fetch(setWifiUrl(cgi, base('127.0.0.21'), 'Home', 'wifi-secret'));
    // The probe after this must not be collected, so the count of two also shows that the returned
    // function ends the subscription.
    stop();
    await client.probe('127.0.0.21');
    expect(lines).toHaveLength(2);
    // The network name stays readable while both passwords are masked, and a command answered with
    // 404 is logged like any other.
    expect(lines[1]).toMatch(/^127\.0\.0\.21 GET \/set_wifi\.cgi\?.*ssid=Home.*wpa_psk=\*\*\*.*pwd=\*\*\*.* -> 404$/);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it('will not start a stand outside loopback', async () => {
    // The address is refused at the start, before any stand could listen beyond this machine.
    await expect(startStandSimulator({ port: 0, stands: [seed('192.0.2.20', 'A4C1380D5E11', true)] })).rejects.toThrow(/loopback/);
  });
});
