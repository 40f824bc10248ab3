// The server's command table, read into the page's slots, and the status
// command with the time and its checksum appended.

import { isRecord } from '../../../../ground/body';
import { pelkCrc8 } from '../../../../corrector/frames';
import { hexToBytes, isHexPairs } from './hex';

export interface CommandSlots {
  /** the frame of each level 0 to 4, as the table gave it (hexadecimal text) */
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
 * The slots of a GetBleCmds reply, or null when it has no list. An entry whose
 * title is not text or whose action is not whole hexadecimal pairs fills no slot:
 * it could only be sent as something the server did not mean.
 */
export function readCommandTable(body: unknown): CommandSlots | null {
  const result = isRecord(body) ? body.result : undefined;
  const items = isRecord(result) ? result.items : undefined;
  if (!Array.isArray(items)) return null;
  const slots = emptySlots();
  for (const item of items) {
    if (!isRecord(item) || typeof item.cmdTitle !== 'string' || !isHexPairs(item.cmdAction)) continue;
    const title = item.cmdTitle;
    const action = item.cmdAction;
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
