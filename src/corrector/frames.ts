// The command frames the app writes to the corrector. Every frame is
// AA 55, a command code, a length byte, the data bytes and a checksum over
// all the bytes before it. The page asks for a frame by a selector number.

export const frameHeader = [0xaa, 0x55] as const;

/** The low eight bits of minus the byte sum: a whole frame adds up to a multiple of 256. */
export function pelkCrc8(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) sum += (bytes[i] ?? 0) & 0xff;
  return (256 - (sum % 256)) % 256;
}

/** Header, code, length byte, data and checksum, as one value to write. */
export function commandFrame(code: number, length: number, data: readonly number[]): Uint8Array {
  const body = [...frameHeader, code, length, ...data];
  return Uint8Array.from([...body, pelkCrc8(body)]);
}

interface FixedCommand {
  code: number;
  /** the corrector's own value, not always the count of data bytes */
  length: number;
  data: readonly number[];
}

const fillLight = (level: number): FixedCommand => ({ code: 0x02, length: 0x01, data: [level] });

/** Every selector but the time sync, whose data is the clock. */
export const fixedCommands = {
  15: fillLight(0),
  1: fillLight(1),
  2: fillLight(2),
  3: fillLight(3),
  4: fillLight(4),
  5: fillLight(5),
  // one data byte under a length byte of 3: what the corrector expects
  14: { code: 0x03, length: 0x03, data: [0x00] },
  16: { code: 0x10, length: 0x01, data: [0x01] },
  17: { code: 0x20, length: 0x01, data: [0x01] },
  18: { code: 0x30, length: 0x01, data: [0x01] },
} as const satisfies Record<number, FixedCommand>;

export const timeSyncSelector = 13;
const timeSyncCode = 0x76;

export type CommandSelector = keyof typeof fixedCommands | typeof timeSyncSelector;

/** Whole seconds since 1970 UTC as an unsigned 32-bit number, most significant byte first. */
export function timeSyncFrame(epochMs: number): Uint8Array {
  const seconds = Math.floor(epochMs / 1000) >>> 0;
  return commandFrame(timeSyncCode, 0x04, [seconds >>> 24, (seconds >>> 16) & 0xff, (seconds >>> 8) & 0xff, seconds & 0xff]);
}

const isSelector = (value: number): value is CommandSelector => value === timeSyncSelector || Object.hasOwn(fixedCommands, value);

const decimalText = /^\s*\d+\s*$/;

/** A selector given as a number or as decimal text, read as a whole number; null when it names no command. */
export function selectorOf(value: unknown): CommandSelector | null {
  let whole: number;
  if (typeof value === 'number') whole = Math.trunc(value);
  else if (typeof value === 'string' && decimalText.test(value)) whole = Number(value);
  else return null;
  return Number.isFinite(whole) && isSelector(whole) ? whole : null;
}

/** The frame a selector stands for; `epochMs` is read only by the time sync. */
export function frameFor(selector: CommandSelector, epochMs: number): Uint8Array {
  if (selector === timeSyncSelector) return timeSyncFrame(epochMs);
  const { code, length, data } = fixedCommands[selector];
  return commandFrame(code, length, data);
}
