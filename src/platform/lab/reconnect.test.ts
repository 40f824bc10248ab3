/*
 * Checks what each lab adapter does when the socket under it is lost and a new one takes its
 * place. The tests run on fake timers and play the bridge by hand through a fake socket: the
 * adapter sends, the test answers or pushes an event, then drops the socket and opens the next.
 * Since the newest socket is looked up at each use, the same lookup before and after a drop gives
 * two different sockets. Fake timers have to be on before the client is made, or the reconnect
 * delay would run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBridge } from './bridge';
import { createLabBle } from './ble';
import { createLabHttp } from './http';
import { FakeSocket, latestSocket as latest } from './fakeSocket';
import { createLabStorage } from './storage';
import { createLabUdp } from './udp';

/**
 * Makes a client whose first socket is already open, so a test can send at once. The first delay
 * of 100 ms is the number the drops below count on when they step the clock.
 */
function bridge() {
  const c = connectBridge({ url: 'ws://lab/bridge', createSocket: () => new FakeSocket(), firstDelayMs: 100, maxDelayMs: 800 });
  latest().open();
  return c;
}

/** Drops the socket, which had stayed up a while, and opens the next one, as the bridge takes the app back. */
function dropAndReturn(): void {
  vi.advanceTimersByTime(5000);
  // Counted before the drop, so that the check for one more proves that exactly one new socket was
  // made, neither none nor two.
  const made = FakeSocket.made.length;
  latest().drop();
  // One step of the first delay is enough, also for a second drop in the same test, because the
  // 5000 ms above let the connection count as settled.
  vi.advanceTimersByTime(100);
  expect(FakeSocket.made).toHaveLength(made + 1);
  // From here `latest()` is the new socket, and its `sent` list holds only what went out after the
  // loss.
  latest().open();
}

/** lets the adapters' awaits run */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The list of sockets is shared by the whole file, and the fake clock is global, so both are put
// back even when a test fails halfway.
afterEach(() => {
  FakeSocket.made = [];
  vi.useRealTimers();
});

describe('the lab adapters when the bridge socket drops', () => {
  it('ends an HTTP call in flight with a transport failure, and the next call goes through', async () => {
    vi.useFakeTimers();
    const http = createLabHttp(bridge(), 600000);
    const lost = http.request({ method: 'GET', url: 'http://127.0.0.1:1/api' });
    // No answer is ever given to the first request: the drop alone has to settle it.
    dropAndReturn();
    expect(await lost).toEqual({ kind: 'failure', errMsg: 'request:fail bridge disconnected' });

    const again = http.request({ method: 'GET', url: 'http://127.0.0.1:1/api' });
    latest().answer('http.request', { kind: 'reply', status: 200, headers: {}, body: '{}' });
    expect(await again).toMatchObject({ kind: 'reply', status: 200 });
  });

  it('reports each BLE link it had as lost, once, and no link it had not', async () => {
    vi.useFakeTimers();
    const ble = createLabBle(bridge());
    const heard: unknown[] = [];
    ble.onConnectionStateChange((change) => heard.push(change));
    // Sets up three links that end in different ways: C is closed by the app, B is reported lost
    // by the bridge, and A is still up when the socket drops.
    for (const deviceId of ['A', 'B', 'C']) {
      const connected = ble.connect(deviceId);
      latest().answer('ble.connect', { ok: true });
      await connected;
    }
    const ended = ble.disconnect('C');
    latest().answer('ble.disconnect', { ok: true });
    await ended;
    latest().push({ event: 'ble.connection', data: { deviceId: 'B', connected: false } });
    // Emptied in place because the listener holds this very array; what was heard during the
    // set-up must not count below.
    heard.length = 0;

    // a write in flight fails as the platform's write does, not with a throw
    const write = ble.write('A', 's', 'c', new Uint8Array([1]));
    dropAndReturn();
    expect(await write).toMatchObject({ ok: false, errCode: 10001 });
    expect(heard).toEqual([{ deviceId: 'A', connected: false }]);
    // A was already reported at the first drop and nothing has connected since, so a second loss
    // adds nothing.
    dropAndReturn();
    expect(heard).toHaveLength(1);
  });

  it('opens the adapter again and restarts the discovery under way once a socket is back, and nothing the app stopped', async () => {
    vi.useFakeTimers();
    const ble = createLabBle(bridge());
    const found: unknown[] = [];
    ble.onDeviceFound((devices) => found.push(devices));
    // The argument is evaluated before the call, so the request is already on the socket when
    // `answer` looks for it.
    const answered = async <T,>(pending: Promise<T>, op: string): Promise<T> => {
      latest().answer(op, { ok: true });
      return pending;
    };
    await answered(ble.openAdapter(), 'ble.openAdapter');
    await answered(ble.startDiscovery({ allowDuplicatesKey: true }), 'ble.startDiscovery');

    dropAndReturn();
    await settle();
    // Discovery restarts only after the adapter has been opened, so this answer has to come, and
    // the awaits run, before the second request can be seen.
    latest().answer('ble.openAdapter', { ok: true });
    await settle();
    // Compares the whole list, so it checks the order, the original discovery options and the
    // absence of extra requests at once.
    expect(latest().sent.map((m) => [m.op, m.args])).toEqual([
      ['ble.openAdapter', null],
      ['ble.startDiscovery', { allowDuplicatesKey: true }],
    ]);
    latest().answer('ble.startDiscovery', { ok: true });
    latest().push({ event: 'ble.deviceFound', data: [{ deviceId: 'X', name: 'Hi-PK01-0002', RSSI: -50, advertisData: btoa('\x01') }] });
    // The listener was added before the drop and not again since, so this also shows that
    // subscriptions outlive a socket.
    expect(found).toHaveLength(1);

    // stopped, then the socket drops: it stays stopped; closed: nothing is opened again
    void ble.stopDiscovery();
    // The stop has had no answer when the socket goes; that the app asked for it is enough to keep
    // discovery from restarting.
    dropAndReturn();
    await settle();
    latest().answer('ble.openAdapter', { ok: true });
    await settle();
    expect(latest().sent.map((m) => m.op)).toEqual(['ble.openAdapter']);
    void ble.closeAdapter();
    dropAndReturn();
    await settle();
    expect(latest().sent).toEqual([]);
  });

  it('tells the screens the adapter is gone when it cannot be opened again', async () => {
    vi.useFakeTimers();
    const ble = createLabBle(bridge());
    const states: unknown[] = [];
    ble.onAdapterStateChange((state) => states.push(state));
    const opened = ble.openAdapter();
    latest().answer('ble.openAdapter', { ok: true });
    await opened;
    dropAndReturn();
    await settle();
    latest().answer('ble.openAdapter', { ok: false, errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' });
    await settle();
    // The failed reopening reaches the screens as a state change, since no call of the app is
    // waiting for that result.
    expect(states).toEqual([{ available: false, discovering: false }]);
  });

  it('gives a UDP socket a new bridge socket at its next send, and an old number reaches no new socket', async () => {
    vi.useFakeTimers();
    const udp = createLabUdp(bridge());
    const opening = udp.open();
    latest().answer('udp.open', { socket: 1 });
    const search = await opening;
    const heardBySearch: string[] = [];
    search.onMessage((data) => heardBySearch.push(new TextDecoder().decode(data)));

    dropAndReturn();
    // the new connection numbers its sockets afresh: another socket gets 1
    const otherOpening = udp.open();
    // The same number that `search` got on the lost connection. Had `search` kept its entry, it
    // would now hear this socket's datagrams.
    latest().answer('udp.open', { socket: 1 });
    const other = await otherOpening;
    const heardByOther: string[] = [];
    other.onMessage((data) => heardByOther.push(new TextDecoder().decode(data)));

    // Not awaited yet, because the send first needs a new bridge socket: its number dates from
    // before the loss, so 'udp.open' goes out first and is answered with 2 below.
    const sent = search.send('127.0.0.255', 10000, new Uint8Array([0x4d]));
    await settle();
    latest().answer('udp.open', { socket: 2 });
    await settle();
    const send = latest().sent.find((m) => m.op === 'udp.send')!;
    expect(send.args).toMatchObject({ socket: 2, address: '127.0.0.255', port: 10000 });
    // Answered by `id`, with both levels of `ok` true; an inner false would make `send` throw.
    latest().push({ id: send.id, ok: true, value: { ok: true } });
    await sent;

    latest().push({ event: 'udp.message', data: { socket: 2, data: btoa('for search'), remote: { address: '127.0.0.20', port: 10000 } } });
    latest().push({ event: 'udp.message', data: { socket: 1, data: btoa('for other'), remote: { address: '127.0.0.20', port: 10000 } } });
    expect(heardBySearch).toEqual(['for search']);
    expect(heardByOther).toEqual(['for other']);

    // closing one socket leaves the other's number alone
    search.close();
    other.close();
    expect(latest().sent.filter((m) => m.op === 'udp.close').map((m) => m.args)).toEqual([{ socket: 2 }, { socket: 1 }]);
  });

  it('writes a store entry again when its socket dropped before the answer, as the view holds it now', async () => {
    vi.useFakeTimers();
    const c = bridge();
    const storage = createLabStorage(c);
    latest().answer('storage.load', {});
    await storage.ready;
    storage.setItem('token', 'abc');
    storage.setItem('userId', '7');
    storage.removeItem('userId');
    // Dropped by hand rather than with the helper, because one more write has to be made while no
    // socket is open.
    latest().drop();
    // Lets the three failed writes run their handlers, which queue the repeats ahead of the write
    // for 'tenantId'.
    await settle();
    storage.setItem('tenantId', '1');
    vi.advanceTimersByTime(100);
    latest().open();
    // Three writes were lost and each is repeated for its key: 'token' is set again, and 'userId'
    // is removed twice, once for the lost set and once for the lost remove. The write made while
    // offline comes last.
    const writes = latest().sent.map((m) => [m.op, m.args]);
    expect(writes).toEqual([
      ['storage.set', { key: 'token', value: 'abc' }],
      // "7" is no longer what the view holds
      ['storage.remove', { key: 'userId' }],
      ['storage.remove', { key: 'userId' }],
      ['storage.set', { key: 'tenantId', value: '1' }],
    ]);
  });
});
