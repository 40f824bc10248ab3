// Calls to the phone's BLE port that never throw: whatever the platform does,
// the caller gets a result of the one shape it knows.

import type { BleResult } from '../platform/ports';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * A platform answer as a result; a throw or an answer of no known shape is a
 * failure, with `unknownCode` where the platform gives no code of its own.
 */
export async function settleBle<T>(run: () => Promise<BleResult<T>>, unknownCode: number): Promise<BleResult<T>> {
  try {
    const result: unknown = await run();
    if (isObject(result) && result.ok === true) return result as BleResult<T>;
    if (isObject(result) && result.ok === false) {
      const errCode = typeof result.errCode === 'number' ? result.errCode : unknownCode;
      const errMsg = typeof result.errMsg === 'string' ? result.errMsg : '';
      return { ok: false, errCode, errMsg };
    }
    return { ok: false, errCode: unknownCode, errMsg: 'unreadable answer' };
  } catch (error) {
    return { ok: false, errCode: unknownCode, errMsg: error instanceof Error ? error.message : String(error) };
  }
}

/** The bytes of a value the platform hands over, or null when it is no byte sequence. */
export function bleBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** A platform listener added; null when the platform refused it. */
export function listenSafely(add: () => () => void): (() => void) | null {
  try {
    return add();
  } catch (error) {
    console.error('BLE subscription failed', error);
    return null;
  }
}
