import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { paramAccepted, readMac, readMotorOn, readStandSettings, readUid } from './answers';
import { hostileText, outsideValue, urlishText } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

// answer texts made of the markers the readers look for, the stand's punctuation and any text between
const answerPiece = fc.oneof(
  fc.constantFrom('p2p_uid=', "macWIFIRun='", 'pelk_enb_moto=', 'pelk_span_img=', 'pelk_enb_ircmd=', 'var ', "';", ';', "'", '=', ':', ' ', '\r\n', '1', '0', 'A4:C1:38:0D:5E:01'),
  fc.string({ unit: 'binary', maxLength: 8 }),
  urlishText,
);
/**
 * Up to 12 pieces are joined in random order, so markers turn up doubled, cut short or without
 * their end. Plain random text would hardly ever hold a whole marker and would leave the parsing
 * behind it untested.
 */
const answerText = fc.array(answerPiece, { maxLength: 12 }).map((pieces) => pieces.join(''));
const anything = outsideValue(fc.oneof(answerText, fc.string({ unit: 'binary' })));

describe('readUid', () => {
  // The value runs from the marker to a semicolon and loses its quotes, so 'a'b' gives ab. The
  // first of two entries wins, the marker's letter case counts, and an empty value or a missing
  // semicolon gives null.
  it.each([
    ["var p2p_enable=1;\nvar p2p_uid='PELK-000101-ABCDE';\nvar p2p_status=1;", 'PELK-000101-ABCDE'],
    ['p2p_uid=PELK-1;', 'PELK-1'],
    ["p2p_uid='a'b';", 'ab'],
    ["p2p_uid='X';p2p_uid='Y';", 'X'],
    ["var p2p_uid='';", null],
    ["var p2p_uid='PELK-1'", null],
    ['var p2p_enable=1;', null],
    ["var P2P_UID='PELK-1';", null],
    ['', null],
  ])('%j -> %j', (text, expected) => {
    expect(readUid(text)).toBe(expected);
  });

  it('gives a value or null for any input', () => {
    fc.assert(
      fc.property(anything, (input) => {
        const uid = readUid(input);
        // The returned boolean is the verdict here: fast-check fails the property on false. An
        // empty UID must never come out, so callers need to test for null alone.
        return uid === null || (typeof uid === 'string' && uid !== '' && !uid.includes("'"));
      }),
      propertyParameters,
    );
  });

  it('reads back a UID embedded in a realistic answer', () => {
    const uidText = fc.stringMatching(/^[A-Z0-9-]{1,24}$/);
    fc.assert(
      fc.property(uidText, fc.boolean(), (uid, quoted) => {
        // Both forms must give the same UID, since the quotes are not part of the value.
        const value = quoted ? `'${uid}'` : uid;
        expect(readUid(`var p2p_enable=1;\r\nvar p2p_uid=${value};\r\nvar p2p_status=1;\r\n`)).toBe(uid);
      }),
    );
  });
});

describe('readMac', () => {
  it.each([
    ["var macWIFIRun='A4:C1:38:0D:5E:01';\nvar wifi='ok';", 'A4C1380D5E01'],
    ["var macWIFIRun='a4:c1:38:0d:5e:01';", 'a4c1380d5e01'],
    ["macWIFIRun='A4C1380D5E01';", 'A4C1380D5E01'],
    // the first entry has no end in its run, so the second one counts
    ["macWIFIRun='A4:C1 macWIFIRun='00:11:22:33:44:55';", '001122334455'],
    // the last "';" of the run closes the entry, so a run that goes on is no MAC
    ["var macWIFIRun='A4:C1:38:0D:5E:01';x='y';", null],
    ["var macWIFIRun='A4:C1:38:0D:5E:01';var x='y';", 'A4C1380D5E01'],
    ["var macWIFIRun='A4:C1:38:0D:5E';", null],
    ["var macWIFIRun='G4:C1:38:0D:5E:01';", null],
    // an entry that is there but empty: the stand has no MAC to give
    ["var macWIFIRun='';", ''],
    ["var sn='PK1';\r\nvar macWIFIRun=':::::';\r\n", ''],
    ["var macWIFIRun='A4:C1:38:0D:5E:01'\n;", null],
    ["var macWIFIRun=A4:C1:38:0D:5E:01;", null],
    ["var macwifirun='A4:C1:38:0D:5E:01';", null],
    ['var factory=1;', null],
  ])('%j -> %j', (text, expected) => {
    expect(readMac(text)).toBe(expected);
  });

  it('gives 12 hex digits, "" or null for any input', () => {
    fc.assert(
      fc.property(anything, (input) => {
        const mac = readMac(input);
        return mac === null || /^([0-9A-Fa-f]{12})?$/.test(mac);
      }),
      propertyParameters,
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (noise) => {
        const mac = readMac(`macWIFIRun='${noise}';`);
        expect(mac === null || /^([0-9A-Fa-f]{12})?$/.test(mac)).toBe(true);
      }),
    );
  });

  it('reads back a MAC embedded in a realistic answer, in its own letter case', () => {
    const pair = fc.stringMatching(/^[0-9A-Fa-f]{2}$/);
    fc.assert(
      fc.property(fc.array(pair, { minLength: 6, maxLength: 6 }), fc.constantFrom('\n', '\r\n', ' \n'), (pairs, eol) => {
        const answer = [`var sn='PK001';`, `var macWIFIRun='${pairs.join(':')}';`, `var macWIFI='${pairs.join(':')}';`].join(eol);
        expect(readMac(answer)).toBe(pairs.join(''));
      }),
    );
  });
});

describe('readMotorOn', () => {
  // The value must be exactly 1 to count as on, so '= 1' with a space is false, not true. Null is
  // for an answer where the key or its closing semicolon is absent.
  it.each([
    ['pelk_span_img=600;\npelk_enb_moto=1;\npelk_enb_ircmd=0;', true],
    ['pelk_enb_moto=0;', false],
    ['pelk_enb_moto= 1;', false],
    ['pelk_enb_moto=1', null],
    ['pelk_span_img=600;', null],
    ['', null],
  ])('%j -> %j', (text, expected) => {
    expect(readMotorOn(text)).toBe(expected);
  });

  it('gives a yes, a no or null for any input', () => {
    fc.assert(
      fc.property(anything, (input) => [true, false, null].includes(readMotorOn(input))),
      propertyParameters,
    );
  });
});

describe('readStandSettings', () => {
  // White space around keys and values is dropped, so ' pelk_span_img = 750 ;' gives '750', and a
  // leading var does not hide the key. The span stays text and is not made a number. A key without
  // '=' is present but not on, hence false and not null.
  it.each([
    ['pelk_span_img=600;pelk_enb_moto=1;pelk_enb_ircmd=0;', { spanImg: '600', motorOn: true, fillLightOn: false }],
    [' pelk_span_img = 750 ;\r\n\tpelk_enb_moto=0;\n pelk_enb_ircmd=1 ;\n', { spanImg: '750', motorOn: false, fillLightOn: true }],
    ['var pelk_span_img=300;', { spanImg: '300', motorOn: null, fillLightOn: null }],
    // the text after the last ";" is not a setting
    ['pelk_span_img=300;pelk_enb_moto=1', { spanImg: '300', motorOn: null, fillLightOn: null }],
    ['pelk_enb_moto;', { spanImg: null, motorOn: false, fillLightOn: null }],
    ['other=1;', { spanImg: null, motorOn: null, fillLightOn: null }],
    ['', { spanImg: null, motorOn: null, fillLightOn: null }],
  ])('%j', (text, expected) => {
    expect(readStandSettings(text)).toEqual(expected);
  });

  it('reads an answer with white space between the pairs the same as one without', () => {
    const settings = fc.record({ span: fc.constantFrom('300', '600', '750'), moto: fc.boolean(), ircmd: fc.boolean() });
    const gap = fc.stringMatching(/^[ \t\r\n]{0,3}$/);
    fc.assert(
      fc.property(settings, fc.array(gap, { minLength: 4, maxLength: 4 }), ({ span, moto, ircmd }, gaps) => {
        const pairs = [`pelk_span_img=${span};`, `pelk_enb_moto=${moto ? 1 : 0};`, `pelk_enb_ircmd=${ircmd ? 1 : 0};`];
        // Four gaps serve three pairs: one before each pair and the last one after the final
        // semicolon.
        const spaced = pairs.map((pair, i) => `${gaps[i]}${pair}`).join('') + gaps[3];
        expect(readStandSettings(spaced)).toEqual(readStandSettings(pairs.join('')));
        // The comparison above would also hold if both readings were all null, so the result is
        // checked against the generated values too.
        expect(readStandSettings(spaced)).toEqual({ spanImg: span, motorOn: moto, fillLightOn: ircmd });
      }),
    );
  });

  it('gives settings or nulls for any input', () => {
    fc.assert(
      fc.property(anything, (input) => {
        const { spanImg, motorOn, fillLightOn } = readStandSettings(input);
        // The span may be any text, as the reader does not limit it to known values; the two flags
        // have just three outcomes each.
        return (spanImg === null || typeof spanImg === 'string') && [true, false, null].includes(motorOn) && [true, false, null].includes(fillLightOn);
      }),
      propertyParameters,
    );
  });
});

describe('paramAccepted', () => {
  // An answer counts only when it is a text that holds the address sent: another address gives no,
  // and so does an object with a matching sev field.
  it.each([
    ["var sev='127.0.0.1';\nvar port=8390;", '127.0.0.1', true],
    ["var sev='192.0.2.1';", '127.0.0.1', false],
    ['ok', '', false],
    [undefined, '127.0.0.1', false],
    [{ sev: '127.0.0.1' }, '127.0.0.1', false],
  ])('%j with %j -> %j', (text, serverIp, expected) => {
    expect(paramAccepted(text, serverIp)).toBe(expected);
  });

  it('gives a yes or a no for any answer and address, never yes for an empty address', () => {
    fc.assert(
      fc.property(anything, fc.oneof(fc.constant(''), fc.constant('127.0.0.1'), hostileText), (text, serverIp) => {
        const accepted = paramAccepted(text, serverIp);
        // Every text contains the empty string, so a bare search for the address would accept any
        // answer when the address is empty; this half of the check rules that out.
        return typeof accepted === 'boolean' && (serverIp !== '' || !accepted);
      }),
      propertyParameters,
    );
  });
});
