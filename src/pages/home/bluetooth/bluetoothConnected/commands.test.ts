/*
 * Pins down how a server reply becomes a table of device commands and how the status frame is
 * built. The table tests wrap entries in a reply envelope and compare the slots that
 * `readCommandTable` fills, first with chosen cases and then with generated replies. The frame
 * tests check the bytes of `statusCommand`: the command, the time in seconds and a closing
 * checksum.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, hostileText, listOf, outsideValue, shapedRecord } from '../../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../../platform/fake/propertyRuns';
import { readCommandTable, statusCommand } from './commands';

/**
 * `items` may be anything, so malformed lists can be sent in the same envelope; totalCount is then
 * 0.
 */
const table = (items: unknown) => ({ success: true, result: { items, totalCount: Array.isArray(items) ? items.length : 0 }, error: null });
const cmd = (cmdTitle: unknown, cmdAction: unknown) => ({ cmdTitle, cmdAction });

describe('command table', () => {
  it('fills the level slots from lightOn0 to lightOn4 and the named slots; lightOn5 is no level', () => {
    // The digit in the title is the index in `levels`: lightOn4 fills the fifth place, and levels
    // without an entry stay null. The action of lightOn5 must turn up nowhere.
    const slots = readCommandTable(
      table([
        cmd('lightOn0', 'aa55020101fd'),
        cmd('lightOn4', 'aa55020105f9'),
        cmd('lightOn5', 'aa55020106f8'),
        cmd('lightOff', 'aa55020100fe'),
        cmd('lightFre', 'aa55100101ef'),
        cmd('extrusionFre', 'aa55200101df'),
        cmd('statusDevice', 'aa550304'),
        cmd('clearData', 'aa55300101cf'),
      ]),
    );
    expect(slots).toEqual({
      levels: ['aa55020101fd', null, null, null, 'aa55020105f9'],
      lightOff: 'aa55020100fe',
      lightFre: 'aa55100101ef',
      extrusionFre: 'aa55200101df',
      statusDevice: 'aa550304',
      clearData: 'aa55300101cf',
    });
  });

  it.each([
    ['spaces and upper case', 'AA 55 02 01 03 FB', 'aa55020103fb'],
    ['colons', 'aa:55:02:01:03:fb', 'aa55020103fb'],
    ['dashes and a line break', 'AA-55-02\n01-03-FB', 'aa55020103fb'],
    ['other characters, a lone digit left over', 'aa55zz0201 03fb 7', 'aa55020103fb'],
  ])('an action with %s fills its slot with its bytes', (_, action, bytes) => {
    // One action goes to a level and to a named slot, so both kinds must clean it alike. In the
    // last case the final 7 has no partner and is dropped.
    const slots = readCommandTable(table([cmd('lightOn2', action), cmd('clearData', action)]));
    expect([slots?.levels[2], slots?.clearData]).toEqual([bytes, bytes]);
  });

  it('keeps the first of a level and the last of any other title', () => {
    const slots = readCommandTable(table([cmd('lightOn1', 'aa01'), cmd('lightOn1', 'aa02'), cmd('lightOff', 'bb01'), cmd('lightOff', 'bb02')]));
    expect([slots?.levels[1], slots?.lightOff]).toEqual(['aa01', 'bb02']);
  });

  it.each([
    ['an empty action', ''],
    ['an action without a whole byte', 'a'],
    ['an action without hexadecimal digits', 'zz-xx'],
    ['an action that is not text', 170],
  ])('an entry with %s fills no slot, and a later good one still does', (_, action) => {
    // Levels keep their first entry, so a bad one must not count as first; otherwise the good
    // lightOn2 after it would be lost.
    const slots = readCommandTable(table([cmd('lightOn2', action), cmd('clearData', action), cmd('lightOn2', 'aa55020103fb')]));
    expect([slots?.levels[2], slots?.clearData]).toEqual(['aa55020103fb', null]);
  });

  it('an entry whose title is not text, or that is no record, fills nothing', () => {
    // Titles must match exactly, including case and spaces. The array is a trap: used as a
    // property key, ['lightOff'] would turn into 'lightOff'.
    expect(readCommandTable(table([cmd(['lightOff'], 'aa'), null, 'lightOff', cmd('LIGHTOFF', 'aa'), cmd(' lightOn0', 'aa')]))).toEqual(
      readCommandTable(table([])),
    );
  });

  it.each([['no result', { success: true }], ['no items', { result: {} }], ['items not a list', { result: { items: {} } }], ['text', 'oops'], ['null', null]])(
    'a reply with %s has no table',
    (_, body) => {
      expect(readCommandTable(body)).toBeNull();
    },
  );

  it('reads any reply as no table or slots holding only lower-case hexadecimal pairs', () => {
    // 'levels', '__proto__' and 'constructor' would do damage if a title were used directly as a
    // key of the result.
    const title = fc.oneof(
      fc.constantFrom('lightOn0', 'lightOn4', 'lightOn5', 'lightOff', 'lightFre', 'extrusionFre', 'statusDevice', 'clearData', 'levels', '__proto__', 'constructor'),
      hostileText,
    );
    // Drawing from hexadecimal digits and separators makes many actions readable, so the property
    // also meets filled slots.
    const action = fc.oneof(
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF :-'), maxLength: 20 }),
      fc.constantFrom('aa55020101fd', 'AA5503', 'aa5', 'aa 55', 'AA:55', ''),
      hostileText,
    );
    const item = shapedRecord(['cmdTitle', 'cmdAction'], { cmdTitle: title, cmdAction: action });
    const reply = outsideValue(envelopeOf(shapedRecord(['items', 'totalCount'], { items: listOf(item, 10) })));
    // Requires at least one pair: a slot without bytes is null, never an empty text.
    const hexPairs = /^(?:[0-9a-f]{2})+$/;
    fc.assert(
      fc.property(reply, (body) => {
        const slots = readCommandTable(body);
        if (slots === null) return true;
        const { levels, ...single } = slots;
        return (
          levels.length === 5 &&
          Object.keys(single).sort().join() === 'clearData,extrusionFre,lightFre,lightOff,statusDevice' &&
          [...levels, ...Object.values(single)].every((slot) => slot === null || (typeof slot === 'string' && hexPairs.test(slot)))
        );
      }),
      propertyParameters,
    );
  });
});

describe('status command', () => {
  it('appends the time in whole seconds and a checksum that makes the sum a multiple of 256', () => {
    // The extra 999 ms must be cut off; rounding up would end the time in 0x22.
    const epochMs = 0x6765_4321 * 1000 + 999;
    const frame = statusCommand('AA557604', epochMs);
    // The seconds follow the four command bytes, highest byte first.
    expect([...frame.slice(0, 8)]).toEqual([0xaa, 0x55, 0x76, 0x04, 0x67, 0x65, 0x43, 0x21]);
    expect(frame).toHaveLength(9);
    // The first eight bytes add up to 681, which leaves 169 after division by 256, so the checksum
    // has to be 87.
    expect(frame.reduce((total, byte) => total + byte, 0) % 256).toBe(0);
  });

  it('writes the seconds as eight digits, leading zeros kept', () => {
    // 5 000 ms are 5 seconds, written as 00 00 00 05. The sum 267 leaves 11, so the checksum is
    // 245; the outer remainder turns a result of 256 into 0.
    expect([...statusCommand('aa550304', 5000)]).toEqual([0xaa, 0x55, 0x03, 0x04, 0, 0, 0, 5, (256 - ((0xaa + 0x55 + 3 + 4 + 5) % 256)) % 256]);
  });
});
