// The corrector's notifications. A corrector frame is nine bytes: 55 AA, a
// type, then the fields of that type; 16-bit fields are most significant
// byte first. One notification carries one frame or two back to back.
//
// | type | report                    | byte 3      | bytes 4-5                   | bytes 6-7   |
// | 0x03 | basic info                | battery raw | 4: on (1) / off, 5: level   | -           |
// | 0x10 | fill-light day record     | day         | fill-light minutes          | -           |
// | 0x20 | squeeze day record        | day         | chin squeezes               | chest       |
// | 0x40 | fill-light change (today) | -           | fill-light minutes          | -           |
// | 0x50 | squeeze change (today)    | -           | chin squeezes               | chest       |
//
// Only the header is checked: a corrector need not write a length or a
// checksum worth reading (byte 8 is not read), and a notification longer than
// a frame is read by its first nine bytes unless it is exactly a pair.

import type { CorrectorReportHandlers, OperationLogger, ParsedNotification } from './reports';
import { arraybuffer2hex, getCurrentDate } from './text';

const frameLength = 9;
const pairLength = 18;

export const frameTypes = {
  basicInfo: 0x03,
  fillLightDay: 0x10,
  squeezeDay: 0x20,
  fillLightChange: 0x40,
  squeezeChange: 0x50,
} as const;

const ignored: ParsedNotification = { kind: 'ignored' };

/** The notification's bytes; anything that is not bytes reads as none. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value, (byte) => (typeof byte === 'number' ? byte : 0));
  return new Uint8Array(0);
}

/** The unsigned 16-bit field at `offset`, most significant byte first. */
const word = (b: Uint8Array, offset: number): number => ((b[offset] as number) << 8) | (b[offset + 1] as number);

/** A notification read in the corrector's order of tests; never throws. */
export function readNotification(notification: Uint8Array | ArrayBuffer | readonly number[]): ParsedNotification {
  const b = bytesOf(notification);
  const length = b.length;
  if (length < frameLength || b[0] !== 0x55 || b[1] !== 0xaa) return { kind: 'unrecognised', hex: arraybuffer2hex(b) };

  // a squeeze change first in a pair: only the second frame counts, whatever its type
  const at = length === pairLength && b[2] === frameTypes.squeezeChange ? frameLength : 0;
  const remaining = length - at;

  // a fill-light change first in a pair: the second frame's bytes 3-5 are the basic info
  if (remaining === pairLength && b[2] === frameTypes.fillLightChange) {
    return { kind: 'basicInfo', batteryRaw: b[12] as number, isOn: b[13] === 1, lightLevel: b[14] as number };
  }

  switch (b[at + 2]) {
    case frameTypes.fillLightChange:
      return { kind: 'fillLightChange', fillLight: word(b, at + 4) };
    case frameTypes.squeezeChange:
      return { kind: 'squeezeChange', jawExtrusionNum: word(b, at + 4), chestExtrusionNum: word(b, at + 6) };
    case frameTypes.basicInfo:
      return { kind: 'basicInfo', batteryRaw: b[at + 3] as number, isOn: b[at + 4] === 1, lightLevel: b[at + 5] as number };
    case frameTypes.fillLightDay:
      return { kind: 'fillLightDay', day: b[at + 3] as number, fillLight: word(b, at + 4) };
    case frameTypes.squeezeDay:
      return { kind: 'squeezeDay', day: b[at + 3] as number, jawExtrusionNum: word(b, at + 4), chestExtrusionNum: word(b, at + 6) };
    default:
      return ignored;
  }
}

/**
 * The battery raw value as a percentage: 2 × (206 − raw) within 0-100. A
 * value within 2 of the one held stays as it was, so the figure does not
 * flicker between neighbours.
 */
export function batteryPercentOf(raw: number, current: unknown): number {
  const percent = Math.min(100, Math.max(0, 2 * (206 - raw)));
  return typeof current === 'number' && Number.isFinite(current) && Math.abs(current - percent) < 3 ? current : percent;
}

export const unrecognisedLogPrefix = '反馈-tavprotocolParse() 返回<-----';

export interface TavprotocolParseDeps {
  handlers: CorrectorReportHandlers;
  /** the percentage the page holds now (`deviceInfo.batteryPercent`) */
  currentBattery: () => unknown;
  log: OperationLogger;
}

/** `tavprotocolParse`: every notification of the notify characteristic, read and handed on. */
export function createTavprotocolParse({ handlers, currentBattery, log }: TavprotocolParseDeps): (bytes: Uint8Array) => void {
  return (bytes) => {
    const report = readNotification(bytes);
    switch (report.kind) {
      case 'unrecognised':
        log(0, `${unrecognisedLogPrefix}${report.hex}    时间:${getCurrentDate()}`);
        return;
      case 'basicInfo':
        handlers.basicInfo({
          batteryPercent: batteryPercentOf(report.batteryRaw, currentBattery()),
          isOn: report.isOn,
          lightLevel: report.lightLevel,
        });
        return;
      case 'fillLightDay':
        handlers.fillLightDay({ day: report.day, fillLight: report.fillLight });
        return;
      case 'squeezeDay':
        handlers.squeezeDay({ day: report.day, jawExtrusionNum: report.jawExtrusionNum, chestExtrusionNum: report.chestExtrusionNum });
        return;
      case 'fillLightChange':
        handlers.fillLightChange({ fillLight: report.fillLight });
        return;
      case 'squeezeChange':
        handlers.squeezeChange({ jawExtrusionNum: report.jawExtrusionNum, chestExtrusionNum: report.chestExtrusionNum });
        return;
      case 'ignored':
        return;
    }
  };
}
