import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseBody, serverAddress } from './body';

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

  it('never throws on any text', () => {
    fc.assert(fc.property(fc.string(), (text) => parseBody(text) !== undefined));
  });
});

describe('server addresses', () => {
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
