/*
 * Checks a port that can be used before its adapter is loaded. `realLamp` is the adapter and logs
 * the calls that reach it, and `gate` holds the load back until the test calls `open()`. So a test
 * can make calls first, release the load, and compare the log with the order in which the calls
 * were made. Some checks wait a turn or a timer first, because queued calls run in promise
 * callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferPort, type PortShape } from './deferred';

interface Lamp {
  level(): Promise<number>;
  set(level: number): void;
  off(): void;
  onChange(listener: (level: number) => void): () => void;
}

/**
 * One method for each kind: 'call' answers with a promise, 'fire' returns nothing, 'undo' does not
 * start a load by itself, and 'listen' returns a function that drops the listener.
 */
const lampShape: PortShape<Lamp> = { level: 'call', set: 'fire', off: 'undo', onChange: 'listen' };

/**
 * `level()` leaves no trace in the log, so expected logs list only sets, offs and added listeners.
 */
function realLamp(log: string[]) {
  let level = 0;
  const listeners = new Set<(level: number) => void>();
  const lamp: Lamp = {
    level: () => Promise.resolve(level),
    set(value) {
      log.push(`set ${value}`);
      level = value;
      listeners.forEach((l) => l(value));
    },
    off() {
      log.push('off');
      level = 0;
    },
    onChange(listener) {
      log.push('listen');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return lamp;
}

/** A loader the test lets go of by hand. */
function gate<T>(value: () => T) {
  // The promise executor runs at once, so `open` is assigned before `gate` returns; the `!` tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const load = vi.fn(() => opened.then(value));
  return { load, open };
}

describe('deferPort', () => {
  it('loads nothing until a call, then runs the calls made meanwhile in their order', async () => {
    const log: string[] = [];
    const { load, open } = gate(() => realLamp(log));
    const { port } = deferPort(load, lampShape);
    expect(load).not.toHaveBeenCalled();

    port.set(3);
    // Placed between two sets to show the order: 0 would mean it ran before 'set 3', 5 that it ran
    // after both.
    const level = port.level();
    port.set(5);
    expect(log).toEqual([]);
    open();
    await expect(level).resolves.toBe(3);
    await Promise.resolve();
    expect(log).toEqual(['set 3', 'set 5']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs calls at once when the adapter is there and nothing waits', async () => {
    const log: string[] = [];
    const deferred = deferPort(() => Promise.resolve(realLamp(log)), lampShape);
    await deferred.load();
    // No await before the check: with the adapter loaded and an empty queue, the call must go
    // through synchronously.
    deferred.port.set(2);
    expect(log).toEqual(['set 2']);
  });

  it('keeps a call made just after the load behind the calls that waited for it', async () => {
    const log: string[] = [];
    const { load, open } = gate(() => realLamp(log));
    const deferred = deferPort(load, lampShape);
    deferred.port.set(1);
    open();
    // a continuation that runs between the load and the queued call
    const late = deferred.load().then(() => deferred.port.set(2));
    await late;
    await Promise.resolve();
    expect(log).toEqual(['set 1', 'set 2']);
  });

  it('adds a listener once loaded, and never when it was dropped before', async () => {
    const log: string[] = [];
    const { load, open } = gate(() => realLamp(log));
    const { port } = deferPort(load, lampShape);
    const heard: number[] = [];
    const dropped: number[] = [];
    port.onChange((level) => heard.push(level));
    const stop = port.onChange((level) => dropped.push(level));
    stop();
    port.set(4);
    open();
    // A timer fires after the pending promise callbacks, so the whole queue has run by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([4]);
    expect(dropped).toEqual([]);
    // A single 'listen' shows the dropped listener never reached the lamp, and its place before
    // 'set 4' is why `heard` got the 4.
    expect(log).toEqual(['listen', 'set 4']);
  });

  it('takes nothing back, and loads nothing, before anything was asked', async () => {
    const log: string[] = [];
    const load = vi.fn(() => Promise.resolve(realLamp(log)));
    const { port } = deferPort(load, lampShape);
    // With nothing asked before it, there is nothing to undo. Below, the same call follows a set
    // and so must run, after it.
    port.off();
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    port.set(1);
    port.off();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['set 1', 'off']);
  });

  it('fails the calls of a failed load and tries again on the next call', async () => {
    const log: string[] = [];
    let attempts = 0;
    // Counts before comparing, so the first load rejects and later ones resolve.
    const load = vi.fn(() => (++attempts === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(realLamp(log))));
    const { port } = deferPort(load, lampShape);
    port.set(1);
    await expect(port.level()).rejects.toThrow('chunk missing');
    // Starts the second load. The 0 shows that the failed 'set 1' was given up, not replayed on
    // the new adapter.
    await expect(port.level()).resolves.toBe(0);
    port.set(2);
    expect(log).toEqual(['set 2']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
