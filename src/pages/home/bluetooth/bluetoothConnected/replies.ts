// What the corrector notifies, as this page reads it: the battery of the
// basic-info report and one day of each history. Anything else is ignored.

export type Reply =
  | { kind: 'battery'; percent: number }
  | { kind: 'fillLight'; minutes: number }
  | { kind: 'squeeze'; chin: number; chest: number };

const word = (bytes: Uint8Array, at: number): number => ((bytes[at]! << 8) | bytes[at + 1]!) >>> 0;

const begins = (bytes: Uint8Array, type: number): boolean => bytes[0] === 0x55 && bytes[1] === 0xaa && bytes[2] === type;

/** The reply a notification carries, or null when it is none of ours or too short for its fields. */
export function readReply(bytes: Uint8Array): Reply | null {
  if (begins(bytes, 0x03) && bytes.length >= 4) {
    return { kind: 'battery', percent: Math.min(100, Math.max(0, 2 * (206 - bytes[3]!))) };
  }
  if (begins(bytes, 0x10) && bytes.length >= 6) return { kind: 'fillLight', minutes: word(bytes, 4) };
  if (begins(bytes, 0x20) && bytes.length >= 8) return { kind: 'squeeze', chin: word(bytes, 4), chest: word(bytes, 6) };
  return null;
}
