// Arbitraries for what arrives from outside: server bodies, stand answers,
// route parameters, scanned codes. Each leans on the places readers break:
// URL syntax and broken escapes in text, wrong types and missing fields in
// JSON of the right shape, numbers at the edge of what JSON can carry, deep
// nesting, and objects whose keys shadow what String() and spreading use.

import fc from 'fast-check';

const urlPieces = ['%', '?', '&', '#', '=', '+', '/', ':', ';', ',', "'", '"', '\\', ' ', '\t', '\n', '\r', '\u0000'];
const escapes = ['%E4', '%E4%B8', '%zz', '%2', '%25', '%7B', '%7D', '%22', '%26', '%3D', '%3F', '%23', '%00', '%C0%AF', '%ED%A0%80'];
const letters = ['a', 'Z', '0', '9', '.', '-', '_', '{', '}', '[', ']', 'é', '张', '阅', '😀', '\uD800', '\uDFFF', '\u202E', '\uFEFF'];

/** Text built from URL syntax, percent escapes (valid, cut and invalid), unicode and lone surrogates. */
export const urlishText: fc.Arbitrary<string> = fc
  .array(fc.constantFrom(...urlPieces, ...escapes, ...letters), { maxLength: 40 })
  .map((pieces) => pieces.join(''));

/** A long run of one awkward piece: bounded so that 10⁵ runs stay in seconds. */
export const longText: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('a', '%', '&', '=', '张', '%E4', '{"', '['), fc.integer({ min: 500, max: 2000 }))
  .map(([piece, count]) => piece.repeat(count));

/** Any text a peer may send: arbitrary code units, graphemes, URL syntax, and now and then a long one. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 3 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 2 },
  { arbitrary: urlishText, weight: 4 },
  { arbitrary: fc.constantFrom('', ' ', '0', '-1', '1e3', '0x10', 'NaN', 'Infinity', 'null', 'true', '{}', '[]', '__proto__', 'constructor'), weight: 2 },
  { arbitrary: longText, weight: 1 },
);

/** Numbers a JSON reply can hold (1e309 parses to Infinity), with the edges that break arithmetic. */
export const jsonNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: -5, max: 100 }),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(0, -0, 0.5, -1, 2 ** 31, 2 ** 32, 2 ** 53, 2 ** 53 + 2, -(2 ** 53) - 2, 1e21, 1e308, -1e308, 5e-324, Infinity, -Infinity),
);

/** Objects that break String(), template literals, spreading or length-driven loops. */
export const trickyObject: fc.Arbitrary<unknown> = fc.constantFrom(
  () => JSON.parse('{"toString":1,"valueOf":2}') as unknown,
  () => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":1}}') as unknown,
  () => ({ length: 1e9 }),
  () => ({ length: -1 }),
  () => ({ length: 'x' }),
  () => ({ 0: 'a', length: 1 }),
  () => Object.create(null) as unknown,
).map((make) => make());

/** Arrays or objects nested far deeper than any reply needs. */
export const deepNesting: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer({ min: 1, max: 200 }), fc.boolean(), fc.jsonValue({ maxDepth: 0 }))
  .map(([depth, asArray, leaf]) => {
    let value: unknown = leaf;
    for (let i = 0; i < depth; i += 1) value = asArray ? [value] : { a: value };
    return value;
  });

/** Cheap wrong values: the commonest breakers, drawn from a fixed set. */
export const plainOdd: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, undefined, 0, -0, -1, 0.5, 2 ** 53 + 2, 1e308, Infinity, -Infinity, '', ' ', '0', '12', 'NaN', '\ud800', '%E4', '{}', '张'),
  fc.constantFrom(() => [], () => ({}), () => [1, 'a'], () => ({ a: null }), () => [[[]]]).map((make) => make()),
  trickyObject,
);

/** A value where a field of a reply should be: the right kind or any wrong one. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: plainOdd, weight: 6 },
  { arbitrary: jsonNumber, weight: 2 },
  { arbitrary: hostileText, weight: 3 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
  { arbitrary: deepNesting, weight: 1 },
);

const absent = Symbol('absent');

/**
 * A record with these fields, each present or missing, each of the right kind
 * (when `right` gives one) or of any other, plus a stray field now and then.
 */
export function shapedRecord(names: readonly string[], right: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<Record<string, unknown>> {
  // a tuple of fields by hand: fc.record with optional keys costs five times as much per run
  const fields = names.map((name) => {
    const good = right[name];
    return fc.oneof(
      { arbitrary: fc.constant(absent), weight: 1 },
      ...(good === undefined ? [] : [{ arbitrary: good, weight: 2 }]),
      { arbitrary: oddValue, weight: good === undefined ? 2 : 1 },
    );
  });
  const stray = fc.option(fc.tuple(fc.constantFrom('x', '', '__proto__', 'constructor', 'toString', 'length'), plainOdd), { nil: undefined, freq: 8 });
  return fc.tuple(fc.tuple(...fields), stray).map(([values, extra]) => {
    const record: Record<string, unknown> = {};
    // defineProperty, as JSON.parse would: "__proto__" stays a field
    if (extra !== undefined) Object.defineProperty(record, extra[0], { value: extra[1], enumerable: true, writable: true, configurable: true });
    values.forEach((value, i) => {
      if (value !== absent) record[names[i] as string] = value;
    });
    return record;
  });
}

/** A list of items of `item`, mixed with values that are no item at all. */
export function listOf(item: fc.Arbitrary<unknown>, maxLength = 12): fc.Arbitrary<unknown[]> {
  return fc.array(fc.oneof({ arbitrary: item, weight: 4 }, { arbitrary: oddValue, weight: 1 }), { maxLength });
}

/** A reply envelope around `result`, with the envelope itself sometimes broken. */
export function envelopeOf(result: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: fc.record({ success: fc.oneof(fc.constant(true), oddValue), result, error: oddValue }, { requiredKeys: ['result'] }), weight: 6 },
    { arbitrary: shapedRecord(['success', 'result', 'error', 'code', 'data', 'msg']), weight: 1 },
    { arbitrary: oddValue, weight: 1 },
  );
}

/** JSON text of `value`, sometimes cut short or with something after it. */
export function jsonTextOf(value: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.tuple(value, fc.nat(), fc.constantFrom('', '', '', 'x', '}', ']', '"', ',')).map(([v, cut, tail]) => {
    const text = JSON.stringify(v) ?? 'undefined';
    return tail === '' ? text : text.slice(0, cut % (text.length + 1)) + tail;
  });
}

/** What a reader of unknown values is given: anything at all, or something close to what it expects. */
export function outsideValue(nearValid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: nearValid, weight: 4 }, { arbitrary: oddValue, weight: 1 }, { arbitrary: fc.anything(), weight: 1 });
}

const frameTypes = [0x03, 0x10, 0x20, 0x40, 0x50, 0x00, 0x07, 0x30, 0x76, 0xff];

/** A nine-byte corrector frame (55 AA, a type, five bytes, the checksum), right or spoilt by one change. */
export const nearCorrectorFrame: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.constantFrom(...frameTypes), fc.uint8Array({ minLength: 5, maxLength: 5 }), fc.nat({ max: 5 }), fc.nat({ max: 20 }), fc.integer({ min: 1, max: 255 }))
  .map(([type, body, spoil, at, by]) => {
    const frame = [0x55, 0xaa, type, ...body];
    frame.push((256 - (frame.reduce((a, b) => a + b, 0) % 256)) % 256);
    if (spoil === 1) frame[at % 9] = ((frame[at % 9] ?? 0) + by) % 256; // wrong checksum or header
    if (spoil === 2) frame.length = at % 9; // cut
    if (spoil === 3) frame.push(...Array.from({ length: (at % 12) + 1 }, (_, i) => (by * (i + 1)) % 256)); // too long
    return Uint8Array.from(frame);
  });

/** What a corrector's notify characteristic may carry: any bytes, one near-valid frame, or two of them. */
export const correctorNotification: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  nearCorrectorFrame,
  fc.tuple(nearCorrectorFrame, nearCorrectorFrame).map(([a, b]) => Uint8Array.from([...a, ...b])),
);
