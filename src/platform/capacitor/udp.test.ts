// What the port suite cannot make the mock do: events the native side should
// never send, and a plugin listener that cannot be added.

import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { propertyParameters } from '../fake/propertyRuns';
import type { PelkUdpMessage, PelkUdpPlugin } from './pelkUdp';
import { createCapacitorUdp } from './udp';

/**
 * A plugin that opens and sends without fault and lets the test play the native side through
 * `emit`. Socket numbers count from 1, so the first socket opened is the one `good` is addressed
 * to.
 */
function fakePlugin() {
  let emit: (message: PelkUdpMessage) => void = () => undefined;
  let nextId = 1;
  const plugin: Pick<PelkUdpPlugin, 'open' | 'send' | 'close' | 'addListener'> = {
    open: () => Promise.resolve({ socketId: nextId++, port: 50000 }),
    send: () => Promise.resolve(),
    close: () => Promise.resolve(),
    addListener: vi.fn((_event: 'message', listener: (message: PelkUdpMessage) => void) => {
      // Keeps the latest listener only, which is enough because the adapter adds one for all its
      // sockets.
      emit = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // The wrapper looks up `emit` at call time; returning the variable itself would hand out the
  // initial no-op. Taking `unknown` lets tests send malformed events.
  return { plugin, emit: (message: unknown) => emit(message as PelkUdpMessage) };
}

/**
 * The data is Base64 for the two bytes the first test expects, 0 and 1.
 */
const good = { socketId: 1, data: 'AAE=', remoteAddress: '127.0.0.1', remotePort: 10000 };

describe('the Capacitor UDP adapter', () => {
  it('delivers a well-formed event as its bytes and sender', async () => {
    const { plugin, emit } = fakePlugin();
    const socket = await createCapacitorUdp(plugin).open();
    const heard = vi.fn();
    socket.onMessage(heard);
    emit(good);
    expect(heard).toHaveBeenCalledWith(Uint8Array.of(0, 1), { address: '127.0.0.1', port: 10000 });
  });

  // Apart from null, each case spoils one field of `good`, so a drop can be put down to that field
  // alone.
  it.each([
    ['no event at all', null],
    ['another socket’s number', { ...good, socketId: 2 }],
    ['data that is not Base64', { ...good, data: '@@@' }],
    ['no data', { ...good, data: undefined }],
    ['a sender without an address', { ...good, remoteAddress: undefined }],
    ['a port given as text', { ...good, remotePort: '10000' }],
  ])('drops an event with %s, without throwing', async (_name, event) => {
    const { plugin, emit } = fakePlugin();
    const socket = await createCapacitorUdp(plugin).open();
    const heard = vi.fn();
    socket.onMessage(heard);
    expect(() => emit(event)).not.toThrow();
    expect(heard).not.toHaveBeenCalled();
  });

  it('never throws on any event, and delivers only what it can read', async () => {
    const { plugin, emit } = fakePlugin();
    const socket = await createCapacitorUdp(plugin).open();
    const heard: Uint8Array[] = [];
    socket.onMessage((data) => heard.push(data));
    // Arbitrary values seldom look like an event, so the record arm adds ones with the open
    // socket's number and the right field types, which get as far as the Base64 decoding. A throw
    // from `emit` fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ socketId: fc.constant(1), data: fc.string(), remoteAddress: fc.string(), remotePort: fc.integer() })), (event) => {
        // Emptied for each run, so a run is judged by its own event.
        heard.length = 0;
        emit(event);
        return heard.every((data) => data instanceof Uint8Array);
      }),
      propertyParameters,
    );
  });

  it('adds one plugin listener for every socket, and tries again after it could not', async () => {
    const { plugin } = fakePlugin();
    const added = vi.mocked(plugin.addListener);
    // Only the first attempt fails. The adapter forgets that promise, the second `open()` adds the
    // listener, and the third reuses it: two calls in all, the rejected one included.
    added.mockRejectedValueOnce(new Error('bridge not ready'));
    const udp = createCapacitorUdp(plugin);
    await expect(udp.open()).rejects.toThrow('bridge not ready');
    await udp.open();
    await udp.open();
    expect(added).toHaveBeenCalledTimes(2);
  });
});
