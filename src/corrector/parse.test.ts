/*
 * Checks the notification parser at three levels: bytes to a decoded report, a raw battery value
 * to a percentage, and the page's parser that hands each report to a handler or the log. Frames
 * are written as hex text and pass through `bytes`, or through `framed` when byte 8 should hold a
 * real checksum. Example tables fix exact results, while property runs feed generated bytes and
 * check only what must hold for any input. The last group runs on a frozen clock, since the logged
 * text carries the local time.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batteryPercentOf, createTavprotocolParse, readNotification } from './parse';
import type { CorrectorReportHandlers, OperationStatus, ParsedNotification } from './reports';
import { correctorNotification } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

/** Bytes from a hex text: "55 AA 03 ..." */
const bytes = (text: string): Uint8Array => Uint8Array.from(text.trim().split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));

/** The same, with byte 8 of every nine-byte frame made the checksum a corrector writes there. */
const framed = (text: string): Uint8Array => {
  const b = bytes(text);
  // Only whole groups of nine are touched: 18 bytes get checksums at bytes 8 and 17, and a shorter
  // tail stays as written.
  for (let start = 0; start + 9 <= b.length; start += 9) {
    let sum = 0;
    for (let i = start; i < start + 8; i += 1) sum += b[i] as number;
    // Makes the nine bytes add up to a multiple of 256. For 55 AA 03 B5 01 03 00 00 the sum is
    // 443, 443 % 256 is 187, and byte 8 becomes 69. The outer remainder turns 256 into 0 when the
    // eight bytes already add up to a multiple.
    b[start + 8] = (256 - (sum % 256)) % 256;
  }
  return b;
};

describe('readNotification', () => {
  // Words are high byte first, so 01 02 reads as 1 × 256 + 2 = 258. Only the value 1 means on: 02
  // and 00 both read as off. The FF and 99 filler sits in bytes the frame's type does not use and
  // must leave no trace in the report.
  it.each([
    ['55 AA 03 B5 01 03 00 00 00', { kind: 'basicInfo', batteryRaw: 0xb5, isOn: true, lightLevel: 3 }],
    ['55 AA 03 64 02 00 00 00 00', { kind: 'basicInfo', batteryRaw: 100, isOn: false, lightLevel: 0 }],
    ['55 AA 03 E6 00 05 FF FF FF', { kind: 'basicInfo', batteryRaw: 230, isOn: false, lightLevel: 5 }],
    ['55 AA 10 01 00 2D 99 99 00', { kind: 'fillLightDay', day: 1, fillLight: 45 }],
    ['55 AA 10 1E 01 02 00 00 00', { kind: 'fillLightDay', day: 30, fillLight: 258 }],
    ['55 AA 20 05 00 07 01 00 00', { kind: 'squeezeDay', day: 5, jawExtrusionNum: 7, chestExtrusionNum: 256 }],
    ['55 AA 40 00 FF FF 00 00 00', { kind: 'fillLightChange', fillLight: 65535 }],
    ['55 AA 50 00 00 03 00 04 00', { kind: 'squeezeChange', jawExtrusionNum: 3, chestExtrusionNum: 4 }],
  ])('%s', (frame, report) => {
    expect(readNotification(framed(frame))).toEqual(report);
  });

  // byte 8 and the length are the corrector's business: only the header and the fields are read
  it.each([
    ['byte 8 zero', '55 AA 10 02 00 0A 00 00 00', { kind: 'fillLightDay', day: 2, fillLight: 10 }],
    ['byte 8 anything', '55 AA 03 B5 01 03 00 00 77', { kind: 'basicInfo', batteryRaw: 0xb5, isOn: true, lightLevel: 3 }],
    ['a frame and a few bytes more', '55 AA 10 02 00 0A 00 00 D7 55 AA 10', { kind: 'fillLightDay', day: 2, fillLight: 10 }],
    ['a frame padded to 20 bytes', '55 AA 20 1E 00 02 00 03 00 00 00 00 00 00 00 00 00 00 00 00', { kind: 'squeezeDay', day: 30, jawExtrusionNum: 2, chestExtrusionNum: 3 }],
    // only a notification of exactly 18 bytes is a pair
    ['a squeeze change with a byte past a pair', '55 AA 50 00 00 09 00 09 00 55 AA 40 00 00 1E 00 00 00 00', { kind: 'squeezeChange', jawExtrusionNum: 9, chestExtrusionNum: 9 }],
    ['a fill-light change with a byte short of a pair', '55 AA 40 00 00 1E 00 00 00 55 AA 03 C8 01 04 00 00', { kind: 'fillLightChange', fillLight: 30 }],
    ['a pair whose frames end in zeros', '55 AA 50 00 00 09 00 09 00  55 AA 03 B5 01 03 00 00 00', { kind: 'basicInfo', batteryRaw: 0xb5, isOn: true, lightLevel: 3 }],
  ])('%s is read', (_what, notification, report) => {
    // Goes through `bytes`, not `framed`, which would overwrite the byte 8 values these rows are
    // about.
    expect(readNotification(bytes(notification))).toEqual(report);
  });

  // A leading squeeze change moves the reading start to byte 9, leaving nine bytes. The basic-info
  // shortcut needs 18 bytes still unread, so a fill-light change in second place is read as
  // itself, 00 1E giving 30.
  describe('pairs of frames', () => {
    it.each([
      // a squeeze change first: only the second frame, by its own type
      ['55 AA 50 00 00 09 00 09 00  55 AA 40 00 00 1E 00 00 00', { kind: 'fillLightChange', fillLight: 30 }],
      ['55 AA 50 00 00 09 00 09 00  55 AA 50 00 00 01 00 02 00', { kind: 'squeezeChange', jawExtrusionNum: 1, chestExtrusionNum: 2 }],
      ['55 AA 50 00 00 09 00 09 00  55 AA 03 B5 01 03 00 00 00', { kind: 'basicInfo', batteryRaw: 0xb5, isOn: true, lightLevel: 3 }],
      // the second frame's header is not tested again
      ['55 AA 50 00 00 09 00 09 00  00 00 10 04 00 05 00 00 00', { kind: 'fillLightDay', day: 4, fillLight: 5 }],
      ['55 AA 50 00 00 09 00 09 00  55 AA 07 00 00 00 00 00 00', { kind: 'ignored' }],
      // a fill-light change first: only bytes 12-14, as basic info; its own minutes are not used
      ['55 AA 40 00 00 1E 00 00 00  55 AA 03 C8 01 04 00 00 00', { kind: 'basicInfo', batteryRaw: 0xc8, isOn: true, lightLevel: 4 }],
      ['55 AA 40 00 00 1E 00 00 00  00 00 99 B5 00 02 00 00 00', { kind: 'basicInfo', batteryRaw: 0xb5, isOn: false, lightLevel: 2 }],
      // any other first frame: read as a single frame
      ['55 AA 10 03 00 06 00 00 00  55 AA 10 04 00 07 00 00 00', { kind: 'fillLightDay', day: 3, fillLight: 6 }],
    ])('%s', (pair, report) => {
      expect(readNotification(framed(pair))).toEqual(report);
    });
  });

  // The first row fails on length alone, eight bytes under a good header; the next two are long
  // enough and fail on the header. The dump holds the whole notification, with a space after the
  // last byte too.
  it.each([
    ['55 AA 03 B5 01 03 00 00', '0x55 0xaa 0x03 0xb5 0x01 0x03 0x00 0x00 '],
    ['AA 55 10 01 00 2D 00 00 00', '0xaa 0x55 0x10 0x01 0x00 0x2d 0x00 0x00 0x00 '],
    ['55 AB 10 01 00 2D 00 00 00', '0x55 0xab 0x10 0x01 0x00 0x2d 0x00 0x00 0x00 '],
    ['', ''],
  ])('%j is no corrector frame', (notification, hex) => {
    expect(readNotification(bytes(notification))).toEqual({ kind: 'unrecognised', hex });
  });

  // Good header and length but an unlisted type: this must stay distinct from `unrecognised`,
  // because the page's parser logs that kind and is silent on this one.
  it.each(['55 AA 07 00 00 00 00 00 00', '55 AA 00 FF FF FF FF FF FF', '55 AA 30 01 00 00 00 00 00'])('%s is a frame the app does not read', (frame) => {
    expect(readNotification(framed(frame))).toEqual({ kind: 'ignored' });
  });

  it('reads anything without throwing, every field a byte or a 16-bit word', () => {
    // Random bytes would start with 55 AA about once in 65,536 tries, so the header is fixed to
    // get past the first test. With up to 30 bytes after it, lengths run from 2 to 32, on both
    // sides of nine and 18.
    const header = fc.constant(Uint8Array.of(0x55, 0xaa));
    const framed = fc.tuple(header, fc.uint8Array({ maxLength: 30 })).map(([h, rest]) => Uint8Array.from([...h, ...rest]));
    // A typed array gives undefined past its end, which `Number.isInteger` rejects, so a byte
    // field read too far fails here.
    const isByte = (x: unknown) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 0xff;
    const isWord = (x: unknown) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 0xffff;
    // Each report kind needs a case: falling out of the switch returns undefined, which fast-check
    // counts as a pass.
    const wellFormed = (report: ParsedNotification): boolean => {
      switch (report.kind) {
        case 'unrecognised':
          return /^(0x[0-9a-f]{2} )*$/.test(report.hex);
        case 'ignored':
          return true;
        case 'basicInfo':
          return isByte(report.batteryRaw) && typeof report.isOn === 'boolean' && isByte(report.lightLevel);
        case 'fillLightDay':
          return isByte(report.day) && isWord(report.fillLight);
        case 'squeezeDay':
          return isByte(report.day) && isWord(report.jawExtrusionNum) && isWord(report.chestExtrusionNum);
        case 'fillLightChange':
          return isWord(report.fillLight);
        case 'squeezeChange':
          return isWord(report.jawExtrusionNum) && isWord(report.chestExtrusionNum);
      }
    };
    // A throw fails the property just as false does, so not throwing needs no assertion of its
    // own.
    fc.assert(
      fc.property(fc.oneof(correctorNotification, framed), (notification) => wellFormed(readNotification(notification))),
      propertyParameters,
    );
  });
});

// Raw 157 gives 2 × (206 − 157) = 98. Raw 100 would give 212 and raw 230 would give −48, so those
// rows show the limits at 100 and 0.
describe('battery percentage', () => {
  it.each([
    [100, 100],
    [156, 100],
    [157, 98],
    [181, 50],
    [205, 2],
    [206, 0],
    [230, 0],
  ])('raw %i gives %i %%', (raw, percent) => {
    expect(batteryPercentOf(raw, undefined)).toBe(percent);
  });

  // Raw 181 computes to 50. A held 48 or 52 is 2 away and stays; 47 or 53 is 3 away and gives way.
  // A held value that is not a finite number, the text '50' included, is never kept.
  it.each([
    [48, 48],
    [52, 52],
    [47, 50],
    [53, 50],
    [null, 50],
    ['50', 50],
    [Number.NaN, 50],
  ])('held %j against 50 %% keeps %j', (held, percent) => {
    expect(batteryPercentOf(181, held)).toBe(percent);
  });
});

describe('tavprotocolParse', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month 2 is March. The single-digit parts show the date padded and the time not, and local
    // time is both set and read, so the result is the same in every time zone.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
  });
  // Later tests would otherwise inherit the frozen clock.
  afterEach(() => vi.useRealTimers());

  function parser(currentBattery: unknown = 0) {
    // All five handlers write to this one list, so comparing it whole also proves that no other
    // handler ran.
    const calls: [string, unknown][] = [];
    const logs: [OperationStatus, string][] = [];
    const record = (name: keyof CorrectorReportHandlers) => (report: unknown) => calls.push([name, report]);
    const handlers: CorrectorReportHandlers = {
      basicInfo: record('basicInfo'),
      fillLightDay: record('fillLightDay'),
      squeezeDay: record('squeezeDay'),
      fillLightChange: record('fillLightChange'),
      squeezeChange: record('squeezeChange'),
    };
    // The default held battery of 0 is too far from 50 to be kept, so the computed percentage
    // shows through.
    const parse = createTavprotocolParse({ handlers, currentBattery: () => currentBattery, log: (status, text) => logs.push([status, text]) });
    return { parse, calls, logs };
  }

  it.each([
    ['55 AA 03 B5 01 03 00 00 00', ['basicInfo', { batteryPercent: 50, isOn: true, lightLevel: 3 }]],
    ['55 AA 10 07 00 0C 00 00 00', ['fillLightDay', { day: 7, fillLight: 12 }]],
    ['55 AA 20 1E 00 02 00 03 00', ['squeezeDay', { day: 30, jawExtrusionNum: 2, chestExtrusionNum: 3 }]],
    ['55 AA 40 00 00 21 00 00 00', ['fillLightChange', { fillLight: 33 }]],
    ['55 AA 50 00 00 04 00 05 00', ['squeezeChange', { jawExtrusionNum: 4, chestExtrusionNum: 5 }]],
  ])('%s goes to its one handler', (frame, call) => {
    const { parse, calls, logs } = parser();
    parse(framed(frame));
    expect(calls).toEqual([call]);
    expect(logs).toEqual([]);
  });

  it('keeps the held battery percentage when the new one is within 2', () => {
    const { parse, calls } = parser(49);
    parse(framed('55 AA 03 B5 01 03 00 00 00'));
    expect(calls).toEqual([['basicInfo', { batteryPercent: 49, isOn: true, lightLevel: 3 }]]);
  });

  it('logs a notification that is no corrector frame, with its dump and the time', () => {
    const { parse, calls, logs } = parser();
    parse(bytes('55 AA 03 B5 01 03 00 00'));
    expect(calls).toEqual([]);
    // Five spaces precede the time: one ends the dump and four belong to the log text.
    expect(logs).toEqual([[0, '反馈-tavprotocolParse() 返回<-----0x55 0xaa 0x03 0xb5 0x01 0x03 0x00 0x00     时间:2024-03-05 9:7:3']]);
  });

  it('passes over a frame of another type without a word', () => {
    const { parse, calls, logs } = parser();
    parse(framed('55 AA 07 00 00 00 00 00 00'));
    expect([calls, logs]).toEqual([[], []]);
  });

  it('takes any bytes without throwing, each to at most one handler or one log', () => {
    // One parser serves every run and its lists keep growing, so each run compares counts from
    // before and after its own call.
    const { parse, calls, logs } = parser(50);
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 24 }), correctorNotification), fc.boolean(), (tail, framed) => {
        const notification = framed ? Uint8Array.from([0x55, 0xaa, ...tail]) : tail;
        const [handled, logged] = [calls.length, logs.length];
        parse(notification);
        // short or foreign: logged and never applied
        const foreign = notification.length < 9 || notification[0] !== 0x55 || notification[1] !== 0xaa;
        // A corrector frame may reach no handler at all, when its type is not read, hence at most
        // one; the log count is exact either way.
        return logs.length - logged === (foreign ? 1 : 0) && calls.length - handled <= (foreign ? 0 : 1);
      }),
      propertyParameters,
    );
  });
});
