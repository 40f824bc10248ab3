// The server's command table, read into the page's slots, and the status
// command with the time and its checksum appended.

import { isRecord } from '../../../../ground/body';
import { pelkCrc8 } from '../../../../corrector/frames';
import { bytesToHex, hexToBytes } from './hex';

export interface CommandSlots {
  /** the frame of each level 0 to 4, as the table gave its bytes (lower-case hexadecimal pairs) */
  levels: (string | null)[];
  lightOff: string | null;
  lightFre: string | null;
  extrusionFre: string | null;
  statusDevice: string | null;
  clearData: string | null;
}

export type SingleSlot = Exclude<keyof CommandSlots, 'levels'>;

const singleSlots: readonly SingleSlot[] = ['lightOff', 'lightFre', 'extrusionFre', 'statusDevice', 'clearData'];
export const levelCount = 5;

export function emptySlots(): CommandSlots {
  return { levels: Array.from({ length: levelCount }, () => null), lightOff: null, lightFre: null, extrusionFre: null, statusDevice: null, clearData: null };
}

const levelTitle = /^lightOn([0-4])$/;

/**
 * An action's bytes as hexadecimal pairs: separators and other characters
 * ("AA 55 02", "aa:55:02") are skipped. Null when it is not text or holds
 * no byte at all, so there is nothing to send.
 */
function actionOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const action = bytesToHex(hexToBytes(value));
  return action === '' ? null : action;
}

/** The slots of a GetBleCmds reply, or null when it has no list. */
export function readCommandTable(body: unknown): CommandSlots | null {
  const result = isRecord(body) ? body.result : undefined;
  const items = isRecord(result) ? result.items : undefined;
  if (!Array.isArray(items)) return null;
  const slots = emptySlots();
  for (const item of items) {
    if (!isRecord(item) || typeof item.cmdTitle !== 'string') continue;
    const action = actionOf(item.cmdAction);
    if (action === null) continue;
    const title = item.cmdTitle;
    const level = levelTitle.exec(title);
    if (level !== null) {
      // the first of each level counts
      const k = Number(level[1]);
      if (slots.levels[k] === null) slots.levels[k] = action;
      continue;
    }
    // a later one of the same title replaces an earlier one
    const slot = singleSlots.find((name) => name === title);
    if (slot !== undefined) slots[slot] = action;
  }
  return slots;
}

/** The status command: its action, the time in whole seconds (four bytes, most significant first) and the checksum. */
export function statusCommand(action: string, epochMs: number): Uint8Array {
  const seconds = Math.floor(epochMs / 1000) >>> 0;
  const body = [...hexToBytes(action), seconds >>> 24, (seconds >>> 16) & 0xff, (seconds >>> 8) & 0xff, seconds & 0xff];
  return Uint8Array.from([...body, pelkCrc8(body)]);
}
