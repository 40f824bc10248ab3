/*
 * Starts one lab without building the app and takes a simulated stand from its own hotspot to the
 * home network. The WiFi, HTTP and UDP parts under test all talk through one bridge client, while
 * the lab object plays the parent and the surroundings: it adds stands, joins networks and
 * switches power. Lab and client are shared by all the tests and not reset in between, so the
 * stands and networks one test leaves are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { endpoints } from '../../src/api/contract';
import { connectBridge, type BridgeClient, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabHttp } from '../../src/platform/lab/http';
import { createLabUdp } from '../../src/platform/lab/udp';
import { createLabWifi } from '../../src/platform/lab/wifi';
import { setWifiUrl, statusUrl } from '../../src/stand/commands';
import { startLab, type Lab } from './lab';

/**
 * 27 bytes in all: four leading bytes, eleven zeros, 0x04 at offset 15, ten zeros and 0x01 at
 * offset 26.
 */
const searchRequest = Uint8Array.from([0x4d, 0x4f, 0x5f, 0x49, ...Array(11).fill(0), 0x04, ...Array(10).fill(0), 0x01]);

let lab: Lab;
let bridge: BridgeClient;
beforeAll(async () => {
  lab = await startLab({ build: false, quiet: true, standJoinDelayMs: 50 });
  bridge = connectBridge({ url: lab.appUrl.replace(/^http/, 'ws') + 'bridge', createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
});
afterAll(async () => {
  // The client closes before the lab it is connected to. The `?.` covers a setup that failed
  // before either was assigned.
  bridge?.close();
  await lab?.close();
});

const subnet = (ip: string | null): string => (ip ?? '').split('.').slice(0, 3).join('.');
/**
 * Polls every 20 ms and throws once the time is up. The condition is tried before the clock is
 * looked at, so it runs at least once even with `ms` at 0.
 */
const until = async (test: () => Promise<boolean> | boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('a stand from its box, as the phone sees it', () => {
  it('builds the app with a hotspot and a home network in different /24s and a search port of its own', () => {
    expect(lab.env.VITE_PELK_IPCAM_HOST).toBe(`http://${lab.accessPointIp}`);
    expect(subnet(lab.accessPointIp)).not.toBe(subnet(lab.env.VITE_PELK_SEARCH_ADDRESS ?? ''));
    expect(lab.env.VITE_PELK_SEARCH_PORT).toBe(String(lab.search?.port));
    expect(lab.search?.address).toBe(lab.env.VITE_PELK_SEARCH_ADDRESS);
  });

  it('goes from the hotspot to the home network with the parent\'s hands in the WiFi settings', async () => {
    const wifi = createLabWifi(bridge);
    const http = createLabHttp(bridge, 5000);
    const cgi = { cgiUser: 'admin', cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD! };
    const accessPoint = `http://${lab.accessPointIp}:${lab.standPort}`;
    // The name mixes Chinese, a space and '&', '#' and '%', which mean something in a URL. It has
    // to come back unchanged after travelling in the hand-over's query.
    lab.setHomeNetwork('我的家 A&B#1%');
    expect(await wifi.visibleNetworks()).toEqual(['我的家 A&B#1%']);
    expect(await wifi.currentIpv4()).toBe('127.0.0.1');

    const stand = await lab.addFactoryStand();
    expect(stand).toMatchObject({ accessPointIp: lab.accessPointIp, known: true });
    expect(stand.uid).toHaveLength(26);
    expect(await wifi.visibleNetworks()).toEqual(['我的家 A&B#1%', 'PELK-RS']);

    let foregrounds = 0;
    // Counts returns to the app. Each join below is followed by a wait for the next count, so the
    // address is read only once the app is in front again.
    const stop = bridge.on('foreground', () => foregrounds++);
    wifi.openSettings();
    await lab.joinNetwork('PELK-RS');
    await until(() => foregrounds === 1);
    const onHotspot = await wifi.currentIpv4();
    expect(subnet(onHotspot)).toBe(subnet(lab.accessPointIp));
    expect(Number(onHotspot?.split('.')[3])).toBeGreaterThanOrEqual(128);
    expect(await http.request({ url: statusUrl(cgi, accessPoint), method: 'GET' })).toMatchObject({ kind: 'reply', status: 200 });

    // A failed request is the expected result: the checks below find the phone without an address
    // and the hotspot gone from the list. The stand did get the request, as its recorded queries
    // show at the end.
    const handOver = await http.request({ url: setWifiUrl(cgi, accessPoint, '我的家 A&B#1%', 'secret pw&1'), method: 'GET' });
    expect(handOver.kind).toBe('failure');
    await until(async () => (await wifi.currentIpv4()) === null);
    expect(await wifi.visibleNetworks()).toEqual(['我的家 A&B#1%']);

    wifi.openSettings();
    await lab.joinNetwork('我的家 A&B#1%');
    await until(() => foregrounds === 2);
    stop();
    expect(await wifi.currentIpv4()).toBe('127.0.0.1');

    // the search through the bridge finds it: 0.0.0.0 first, then its home address
    const udp = createLabUdp(bridge);
    const addresses: string[] = [];
    // Each round opens a new socket, sends the search, gathers replies for 100 ms and closes.
    // Rounds repeat until one of them brings the stand's home address.
    await until(async () => {
      const socket = await udp.open();
      expect(lab.openUdpSockets()).toBe(1);
      const got: string[] = [];
      socket.onMessage((data) => {
        if (data.length >= 212 && String.fromCharCode(...data.subarray(186, 212)) === stand.uid) got.push([...data.subarray(57, 61)].join('.'));
      });
      await socket.send(lab.search!.address, lab.search!.port, searchRequest);
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.close();
      addresses.push(...got);
      return got.includes(stand.ip);
    });
    // `addresses` keeps the replies of all rounds in order, so this is the very first answer,
    // given before the home address was known to the searcher.
    expect(addresses[0]).toBe('0.0.0.0');
    // The count is waited for and not read at once, since the socket is closed through the bridge
    // and the lab may learn of it a little later.
    await until(() => lab.openUdpSockets() === 0);

    // what the panel and the log show carries no WiFi password
    const shown = JSON.stringify(lab.bridge.world.snapshot());
    expect(shown).toContain('/set_wifi.cgi');
    // The word looked for has no character that URL encoding changes, so the password is found in
    // its plain and its encoded form.
    expect(shown).not.toMatch(/secret/);
    // The counterpart to the check above: the stand itself received the whole password, with the
    // space sent as %20 and '&' as %26.
    expect(lab.stands!.recordedQueries(stand.ip).find((q) => q.path === '/set_wifi.cgi')?.query).toContain('wpa_psk=secret%20pw%261');
  });

  it('refuses to join a network the phone does not see', async () => {
    await expect(lab.joinNetwork('Elsewhere', { waitMs: 0 })).rejects.toThrow(/no network/);
    // With the stand at the hotspot's address switched off, joining its network must fail with a
    // message that mentions the hotspot. `waitMs: 0` keeps either refusal from waiting.
    await lab.setStandPower(lab.accessPointIp, false);
    await expect(lab.joinNetwork('PELK-RS', { waitMs: 0 })).rejects.toThrow(/hotspot/);
  });

  it('adds factory stands the server knows, does not know, or has bound to a parent already', async () => {
    const token = await signIn();
    // Asks the server and not the lab, so the results show what the app would be told. An unknown
    // stand comes back as null, not as an error.
    const unitOf = async (mac: string) => (await call(endpoints.getDeviceInfoByMac.path, { mac }, token)).result;
    const known = await lab.addFactoryStand();
    const unknown = await lab.addFactoryStand({ known: false });
    const bound = await lab.addFactoryStand({ boundTo: { userId: 2 } });
    expect(new Set([known.mac, unknown.mac, bound.mac]).size).toBe(3);
    expect(await unitOf(known.mac)).toMatchObject({ deviceInfoId: expect.any(Number) });
    expect(await unitOf(unknown.mac)).toBeNull();
    const binding = (await call(endpoints.getUserDeviceByMac.path, { mac: bound.mac }, token)).result;
    expect(binding).toMatchObject({ userId: 2 });
    // Three stands were added, yet among all those listed only the last one is both switched on
    // and in hotspot mode.
    expect(lab.stands!.list().filter((s) => s.mode === 'hotspot' && s.on).map((s) => s.mac)).toEqual([bound.mac]);
  });
});

/**
 * Logs in as the first seeded parent and returns the access token that `call` sends as a bearer
 * token. It needs the lab from `beforeAll` to be running.
 */
async function signIn(): Promise<string> {
  const { seedParents } = await import('../seed');
  const demo = seedParents[0]!;
  const reply = await fetch(`${lab.apiBaseUrl}${endpoints.loginWithPwd.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: demo.userName, password: demo.password }),
  });
  return ((await reply.json()) as { result: { accessToken: string } }).result.accessToken;
}

async function call(path: string, query: Record<string, string>, token: string): Promise<{ result: unknown }> {
  const reply = await fetch(`${lab.apiBaseUrl}${path}?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as { result: unknown };
}
