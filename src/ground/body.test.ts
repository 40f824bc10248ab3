/*
 * Pins the helpers for reply bodies and request addresses with fixed tables, and runs the two JSON
 * readers on generated input too, because on bad text parseBody falls back to the text and
 * parseJsonObject to null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRecord, parseBody, parseJsonObject, serverAddress, withQueryData } from './body';
import { envelopeOf, hostileText, jsonTextOf, oddValue } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

const bodyText = fc.oneof(hostileText, jsonTextOf(envelopeOf(oddValue)), jsonTextOf(oddValue));

describe('reply bodies', () => {
  it.each([
    ['{"success":true}', { success: true }],
    ['[1,2]', [1, 2]],
    ['var ret=0;', 'var ret=0;'],
    ['<html></html>', '<html></html>'],
    ['', ''],
  ])('%j reads as %j', (text, value) => {
    expect(parseBody(text)).toEqual(value);
  });

  it('reads any text as its JSON value or as the text itself, never throwing', () => {
    fc.assert(
      fc.property(bodyText, (text) => {
        // A string result is either the text itself or a decoded JSON string, as when "a" in
        // quotes reads as a.
        const body = parseBody(text);
        return body !== undefined && (typeof body !== 'string' || body === text || body === JSON.parse(text));
      }),
      propertyParameters,
    );
  });

  it('reads any value as an object or null', () => {
    fc.assert(
      fc.property(fc.oneof(bodyText, oddValue), (text) => {
        // Values that are not text give null, even when they are objects already.
        const record = parseJsonObject(text);
        return record === null || (typeof text === 'string' && isRecord(record));
      }),
      propertyParameters,
    );
  });
});

describe('query data', () => {
  // undefined and null drop out, and 2 goes as text.
  it.each([
    [{ name: 'a b&c', n: 2, skip: undefined, none: null }, '/x?name=a%20b%26c&n=2'],
    // a lone surrogate (a scanned name, say) cannot be UTF-8: it goes as U+FFFD instead of throwing
    [{ name: 'PELK\ud800' }, '/x?name=PELK%EF%BF%BD'],
  ])('%j', (data, url) => {
    expect(withQueryData('/x', data)).toBe(url);
  });
});

describe('server addresses', () => {
  // In the third row both inner slash runs are stripped before one "/" joins them; the scheme test
  // ignores case, so HTTPS also bypasses the base.
  it.each([
    ['http://h:1', '/api/x', 'http://h:1/api/x'],
    ['http://h:1', 'api/x', 'http://h:1/api/x'],
    ['http://h:1/', '//api/x', 'http://h:1/api/x'],
    ['http://h:1', 'http://127.0.0.5/a.cgi', 'http://127.0.0.5/a.cgi'],
    ['http://h:1', 'HTTPS://127.0.0.5/a', 'HTTPS://127.0.0.5/a'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(serverAddress(base, path)).toBe(url);
  });
});
