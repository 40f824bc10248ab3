/*
 * Runs simulated stands on loopback addresses and talks to them through the app's stand client,
 * plain HTTP requests and UDP searches. `start` builds the simulator first and then a
 * configuration and client around its port. Most hotspot tests then add the factory stand, send it
 * the WiFi name and password, and poll `simulator.list()` until its mode is 'home' before they
 * probe or search. The rest check what a stand records, logs and echoes, the layout and order of
 * search replies, and a stand that changes its address.
 */
import { createSocket, type Socket } from 'node:dgram';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaults, type Config } from '../../src/ground/config';
import { createAppContext } from '../../src/context/createContext';
import { createFakes } from '../../src/platform/fake';
import type { Ports } from '../../src/platform/ports';
import { readUid } from '../../src/stand/answers';
import { createStandClient } from '../../src/stand/client';
import { dataReadUrl, motorOnUrl, paramUrl, setWifiUrl, standBase } from '../../src/stand/commands';
import { createNodeHttp } from '../../src/stand/testing/nodeHttp';
import type { SeedStand } from '../seed';
import { replyLayout, searchReply, searchRequestBytes } from './search';
import type { FactoryStandOptions, StandSimulator } from './simulator';
import { testSimulator } from './testing';

/**
 * The hotspot and the home addresses share one port, so the address alone tells on which side a
 * request arrives.
 */
const accessPointIp = '127.1.0.1';
const cgi = { cgiUser: 'admin', cgiPassword: 'cgi-secret' };
/**
 * Always 26 characters for a six-character tag, the width of the UID field in a search reply:
 * "PELK-0DF0AA-" is 12 characters, and 14 Z's fill the rest.
 */
const uidOf = (tag: string): string => `PELK-${tag}-`.padEnd(26, 'Z');

const seed = (ip: string, mac: string, on: boolean): SeedStand => ({
  mac,
  title: 'PELK 阅读架',
  ipcamUid: uidOf(mac.slice(-6)),
  ipcamIp: ip,
  batteryPercent: 50,
  on,
  binding: null,
});
/**
 * The address is the one it takes once at home; until then it answers at `accessPointIp`. It is
 * seeded as off, and `addFactoryStand` switches it on.
 */
const factory = seed('127.0.0.30', 'A4C1380DF0AA', false);

const sockets: Socket[] = [];

afterEach(() => {
  // Emptying the list matters: closing a datagram socket a second time throws.
  for (const socket of sockets.splice(0)) socket.close();
});

async function start(stands: SeedStand[] = [seed('127.0.0.31', 'A4C1380DF0B1', true)], options: FactoryStandOptions = {}) {
  const simulator = await testSimulator({
    port: 0,
    stands,
    ...cgi,
    accessPointIp,
    search: { address: '127.0.0.255', port: 0 },
    joinDelayMs: options.joinDelayMs ?? 0,
    zeroAddressReplies: options.zeroAddressReplies ?? 1,
  });
  // Port 0 lets the system pick a free port, so the configuration can be built only after the
  // simulator is running and knows which one it got.
  const config: Config = { ...defaults, ...cgi, standPort: simulator.port, IpcamHost: `http://${accessPointIp}` };
  const fakes = createFakes();
  const { screens, ...rest } = fakes;
  // Only HTTP is real; the other platform ports stay fakes.
  const ports: Ports = { ...rest, http: createNodeHttp({ defaultTimeoutMs: 3000 }) };
  const client = createStandClient(createAppContext({ ports, config, screens }));
  const base = (ip: string) => standBase(config, ip) as string;
  return { simulator, client, base, config };
}

const until = async (test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // one that comes true during the last pause still passes.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** One search from a fresh socket: the replies that came within `ms`. */
async function search(sim: StandSimulator, data: Uint8Array = searchRequestBytes, ms = 150): Promise<Buffer[]> {
  // A new socket per search gets its own port, so a late reply to an earlier search cannot be
  // counted in this one.
  const socket = createSocket('udp4');
  sockets.push(socket);
  const replies: Buffer[] = [];
  socket.on('message', (message) => replies.push(message));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.send(data, sim.search!.port, sim.search!.address);
  // Nothing marks the last reply over UDP, so the full time is always waited out. An empty result
  // means silence for that long.
  await new Promise((resolve) => setTimeout(resolve, ms));
  return replies;
}

const ipOf = (reply: Buffer): string => [...reply.subarray(57, 61)].join('.');
/**
 * Latin-1 maps each byte to one character, so padding bytes stay visible to a comparison.
 */
const uidIn = (reply: Buffer): string => reply.subarray(186, 212).toString('latin1');

describe('a factory stand on its hotspot', () => {
  it('answers at the access point only, drops the set_wifi connection, and turns up at home after its delay', async () => {
    // The delay keeps the stand in 'joining' long enough for the checks after the hand-over; with
    // 0 it could be home before they run.
    const { simulator, client, base } = await start([], { joinDelayMs: 100 });
    await simulator.addFactoryStand(factory);
    // Before it joins, nothing listens at its home address, so the request fails outright instead
    // of getting a 404.
    await expect(fetch(dataReadUrl(cgi, base(factory.ipcamIp)))).rejects.toThrow();
    expect(await client.status()).toEqual({ ok: true, value: undefined });
    expect(await client.readUid()).toEqual({ ok: true, value: factory.ipcamUid });
    expect(await client.sendServerAddress()).toEqual({ ok: true, value: undefined });
    expect(await client.sendNetworkSettings()).toEqual({ ok: true, value: undefined });

    const handedOver = await client.sendWifi('Home', 'wifi-secret');
    // Not a failed hand-over: the stand leaves its hotspot without answering, so the client sees a
    // broken connection. Whether it worked shows in the mode.
    expect(handedOver.ok).toBe(false);
    expect(simulator.list()[0]).toMatchObject({ mode: 'joining', at: null });
    // While joining it can be reached on neither side: the hotspot is gone and the home address is
    // not up yet.
    expect((await client.status()).ok).toBe(false);
    expect(await client.probe(factory.ipcamIp)).toBe('离线');

    await until(() => simulator.list()[0]?.mode === 'home');
    expect(simulator.list()[0]).toMatchObject({ at: factory.ipcamIp, on: true });
    expect(await client.readMac(factory.ipcamIp)).toEqual({ ok: true, value: factory.mac });
    expect((await client.status()).ok).toBe(false);
  });

  it('reports an empty MAC entry when set to, and its own MAC again when set back', async () => {
    const { simulator, client } = await start([]);
    await simulator.addFactoryStand(factory, { emptyMac: true });
    await client.sendWifi('Home', 'pw');
    await until(() => simulator.list()[0]?.mode === 'home');
    const answer = await client.send('factoryParams', factory.ipcamIp);
    expect(answer.ok && answer.text).toContain("var macWIFIRun='';");
    // The empty entry is a successful read with an empty value, not an error, so a caller has to
    // look at the value as well as `ok`.
    expect(await client.readMac(factory.ipcamIp)).toEqual({ ok: true, value: '' });
    expect(simulator.list()[0]?.emptyMac).toBe(true);
    // Takes effect on the running stand: the next read carries the MAC again, with no restart or
    // new join.
    simulator.setEmptyMac(factory.ipcamIp, false);
    expect(await client.readMac(factory.ipcamIp)).toEqual({ ok: true, value: factory.mac });
  });

  it('keeps one hotspot: a newer factory stand switches the older one off', async () => {
    const { simulator, client } = await start([]);
    await simulator.addFactoryStand(factory);
    const second = seed('127.0.0.32', 'A4C1380DF0AB', false);
    await simulator.addFactoryStand(second);
    // The list keeps the order in which stands were added. The older one loses its power but stays
    // in 'hotspot' mode.
    expect(simulator.list().map((s) => [s.mac, s.on, s.mode])).toEqual([
      [factory.mac, false, 'hotspot'],
      [second.mac, true, 'hotspot'],
    ]);
    // Both stands use the same hotspot address, so only the UID tells which one answered.
    expect(await client.readUid()).toEqual({ ok: true, value: second.ipcamUid });
  });

  it('switched off before it has joined, it never turns up; on again, it joins', async () => {
    const { simulator, client } = await start([], { joinDelayMs: 80 });
    await simulator.addFactoryStand(factory);
    await client.sendWifi('Home', 'wifi-secret');
    await simulator.setPower(factory.ipcamIp, false);
    // Longer than the 80 ms join delay, so the stand would be home by now if switching it off had
    // not stopped the join.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(simulator.list()[0]).toMatchObject({ on: false, mode: 'joining', at: null });
    expect(await search(simulator)).toEqual([]);
    await simulator.setPower(factory.ipcamIp, true);
    // Power alone resumes the join; the WiFi details are not sent again.
    await until(() => simulator.list()[0]?.mode === 'home');
    expect(await client.probe(factory.ipcamIp)).toBe('在线');
  });

  it('switched off on its hotspot, it answers nowhere', async () => {
    const { simulator, client } = await start([]);
    await simulator.addFactoryStand(factory);
    // A stand on its hotspot is named by the hotspot's address here, whereas the joining stand
    // above was named by its home address.
    await simulator.setPower(accessPointIp, false);
    expect((await client.status()).ok).toBe(false);
  });
});

describe('what a stand records, echoes and leaves alone', () => {
  it('records the raw query of every command, the WiFi name and password exactly as sent', async () => {
    const { simulator, client } = await start([]);
    await simulator.addFactoryStand(factory);
    const ssid = 'PELK 家&客厅#2%五楼';
    await client.sendWifi(ssid, 'pa ss&#%密码9');
    const [entry] = simulator.recordedQueries(accessPointIp).filter((q) => q.path === '/set_wifi.cgi');
    // A space goes out as %20, & as %26, # as %23 and % as %25. Left bare, the & in the name would
    // end the `ssid` value early.
    expect(entry?.query).toBe(
      'enable=1&ssid=PELK%20%E5%AE%B6%26%E5%AE%A2%E5%8E%85%232%25%E4%BA%94%E6%A5%BC&encrypt=2&defkey=&key1=&key2=&key3=&key4=' +
        '&authtype=&keyformat=&key1_bits=&key2_bits=&key3_bits=&key4_bits=&channel=&mode=' +
        '&wpa_psk=pa%20ss%26%23%25%E5%AF%86%E7%A0%819&user=admin&pwd=cgi-secret&next_url=',
    );
    expect(new URLSearchParams(entry?.query).get('ssid')).toBe(ssid);
    // The records belong to the stand, not the address: its hotspot and home addresses give the
    // same list.
    expect(simulator.recordedQueries(factory.ipcamIp)).toEqual(simulator.recordedQueries(accessPointIp));
  });

  it('masks both passwords in its log, also on the dropped set_wifi', async () => {
    const { simulator, client } = await start([]);
    const lines: string[] = [];
    // Listening starts before the stand is added, so no line about it is missed.
    simulator.onLog((line) => lines.push(line));
    await simulator.addFactoryStand(factory);
    await client.sendWifi('Home', 'wifi-secret');
    expect(lines.join('\n')).toMatch(/set_wifi\.cgi\?.*wpa_psk=\*\*\*.* -> no answer/);
    // The WiFi password and the stand's own password both contain "secret", so this one pattern
    // catches either.
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it.each([
    ["a quote and a forged UID", "x';var p2p_uid='FORGED"],
    ['a semicolon and an equals sign', 'a;p2p_uid=FORGED;'],
    ['a line break', 'a\nvar p2p_uid=FORGED;'],
  ])('echoes a server address with %s so it forges no marker', async (_case, sev) => {
    const { simulator } = await start([]);
    await simulator.addFactoryStand(factory);
    // Sent by plain `fetch` because `client.sendServerAddress` takes no address to choose. In the
    // first case the quote, semicolon, space and equals sign come back as %27, %3B, %20 and %3D,
    // so "p2p_uid=" never appears whole.
    const answer = await (await fetch(paramUrl(cgi, `http://${accessPointIp}:${simulator.port}`, sev, '8390'))).text();
    expect(answer).not.toContain('p2p_uid=');
    expect(readUid(answer)).toBeNull();
  });

  it('echoes a plain address as it came, which is what the app looks for', async () => {
    const { simulator, client } = await start([]);
    await simulator.addFactoryStand(factory);
    // Letters, digits, dots, hyphens, underscores, colons and square brackets pass through
    // `echoValue` unchanged, so an ordinary address survives.
    expect(await client.sendServerAddress()).toEqual({ ok: true, value: undefined });
  });

  it('changes nothing on a HEAD: no motor, no hand-over', async () => {
    const { simulator, base, client } = await start();
    const home = '127.0.0.31';
    // The HEAD gets the status a GET would, but the setting must stay as it was.
    expect((await fetch(motorOnUrl(cgi, base(home)), { method: 'HEAD' })).status).toBe(200);
    expect(simulator.list()[0]?.settings.motorOn).toBe(false);
    await simulator.addFactoryStand(factory);
    const head = await fetch(setWifiUrl(cgi, `http://${accessPointIp}:${simulator.port}`, 'Home', 'x'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(simulator.list()[1]).toMatchObject({ mode: 'hotspot', at: accessPointIp });
    expect((await client.status()).ok).toBe(true);
    // A request without effect is still recorded, with its method.
    expect(simulator.recordedQueries(home).map((q) => q.method)).toEqual(['HEAD']);
  });
  it('answers a request line it cannot read with 400 and stays up', async () => {
    const { simulator, client } = await start();
    const answer = await new Promise<string>((resolve) => {
      // Written on a bare socket so the target arrives exactly as "//[". Resolved against a base
      // URL it reads as a host with an unclosed bracket, which the URL parser throws on.
      // "Connection: close" has the stand end the connection, which marks the answer as complete.
      const socket = connect(simulator.port, '127.0.0.31', () => socket.write('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // A second, ordinary request shows that the bad one did not bring the server down.
    expect(await client.probe('127.0.0.31')).toBe('在线');
  });
});

describe('the search over real UDP on loopback', () => {
  it('has every stand at home answer with its own reply: 255 bytes, address at 57-60, UID at 186-211', async () => {
    // Of the four stands only two may reply: the third is switched off and the factory stand has
    // not joined.
    const { simulator } = await start([seed('127.0.0.31', 'A4C1380DF0B1', true), seed('127.0.0.32', 'A4C1380DF0B2', true), seed('127.0.0.33', 'A4C1380DF0B3', false)]);
    await simulator.addFactoryStand(factory); // on its hotspot: not on the home network
    const replies = await search(simulator);
    expect(replies.map((r) => r.length)).toEqual([255, 255]);
    expect(replies.map((r) => [ipOf(r), uidIn(r)]).sort()).toEqual([
      ['127.0.0.31', uidOf('0DF0B1')],
      ['127.0.0.32', uidOf('0DF0B2')],
    ]);
  });

  it('turns the order of the replies, so each stand is first now and then', async () => {
    const { simulator } = await start([seed('127.0.0.31', 'A4C1380DF0B1', true), seed('127.0.0.32', 'A4C1380DF0B2', true)]);
    // Which stand leads the first search is left open; two searches in a row must be led by
    // different ones.
    const first = [ipOf((await search(simulator))[0]!), ipOf((await search(simulator))[0]!)];
    expect(first.sort()).toEqual(['127.0.0.31', '127.0.0.32']);
  });

  it('in the fixed order answers in the order the stands came every time, the newest behind the others', async () => {
    const { simulator, client } = await start([seed('127.0.0.31', 'A4C1380DF0B1', true), seed('127.0.0.32', 'A4C1380DF0B2', true)], { zeroAddressReplies: 0 });
    simulator.setSearchOrder('fixed');
    await simulator.addFactoryStand(factory);
    await client.sendWifi('Home', 'pw');
    await until(() => simulator.list()[2]?.mode === 'home');
    const orders = [];
    for (let i = 0; i < 3; i++) orders.push((await search(simulator)).map(ipOf));
    // Three equal rounds rule out turning, which would have put another stand first in the second.
    expect(orders).toEqual(Array(3).fill(['127.0.0.31', '127.0.0.32', factory.ipcamIp]));
    expect(simulator.searchOrder).toBe('fixed');
    expect(() => simulator.setSearchOrder('random' as never)).toThrow(/turning, fixed/);
  });

  it('a joined stand answers 0.0.0.0 first, then its address', async () => {
    const { simulator, client } = await start([], { zeroAddressReplies: 2 });
    await simulator.addFactoryStand(factory);
    await client.sendWifi('Home', 'pw');
    await until(() => simulator.list()[0]?.mode === 'home');
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await search(simulator)).map(ipOf));
    // The count goes down per search, not with time: two searches use up the two blank replies and
    // the third gets the address.
    expect(seen).toEqual([['0.0.0.0'], ['0.0.0.0'], [factory.ipcamIp]]);
  });

  // Each case breaks one thing: the length is short, the length is one too many, or byte 15 alone
  // differs while the length is right.
  it.each([
    ['a short request', searchRequestBytes.subarray(0, 26)],
    ['a request one byte too long', Uint8Array.from([...searchRequestBytes, 0])],
    ['another opcode', Uint8Array.from(searchRequestBytes, (b, i) => (i === 15 ? 0x05 : b))],
  ])('ignores %s', async (_case, data) => {
    // The default stand is at home and would answer a valid request, so silence here comes from
    // the request.
    const { simulator } = await start();
    expect(await search(simulator, data)).toEqual([]);
  });

  it('fills a short UID with zero bytes and cuts nothing before byte 212', () => {
    const reply = searchReply('127.1.2.3', 'SHORT');
    expect(reply.length).toBe(replyLayout.bytes);
    expect([...reply.subarray(57, 61)]).toEqual([127, 1, 2, 3]);
    // "SHORT" takes 5 of the 26 bytes, and the other 21 must be zero.
    expect(Buffer.from(reply.subarray(186, 212)).toString('latin1')).toBe('SHORT'.padEnd(26, '\0'));
  });
});

describe('a stand that takes a new address', () => {
  it('answers HTTP and searches at the new address only, its records kept', async () => {
    const { simulator, client } = await start();
    // Changes a setting before the move, so the check after it can tell a kept state from a fresh
    // one.
    await client.motorOn('127.0.0.31');
    await simulator.moveStand('127.0.0.31', '127.0.0.39');
    expect(await client.probe('127.0.0.31')).toBe('离线');
    expect(await client.probe('127.0.0.39')).toBe('在线');
    expect((await search(simulator)).map(ipOf)).toEqual(['127.0.0.39']);
    expect(simulator.list()[0]).toMatchObject({ ip: '127.0.0.39', settings: { motorOn: true } });
    // One entry is the motor command sent to the old address, the other the probe of the new one.
    // The probe of the old address reached no stand, so it left no entry.
    expect(simulator.recordedQueries('127.0.0.39').map((q) => q.path)).toEqual(['/pelk_data.cgi', '/pelk_data.cgi']);
    await expect(simulator.moveStand('127.0.0.39', '192.0.2.9')).rejects.toThrow(/loopback/);
  });
});
