/*
 * Covers both directions of a screen address: building one from parameters and splitting it again.
 * Tables fix the exact text for awkward characters and malformed escapes, and generated input then
 * shows that what withQuery builds comes back unchanged and that parseUrl copes with addresses it
 * did not build.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseUrl, withQuery } from './url';
import { hostileText, urlishText } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

describe('withQuery', () => {
  it.each([
    ['/pages/a/a', {}, '/pages/a/a'],
    ['/pages/a/a', { id: 3, name: 'x y' }, '/pages/a/a?id=3&name=x%20y'],
    ['/pages/a/a?x=1', { y: '&=?' }, '/pages/a/a?x=1&y=%26%3D%3F'],
    ['/pages/a/a', { 名字: '张三' }, '/pages/a/a?%E5%90%8D%E5%AD%97=%E5%BC%A0%E4%B8%89'],
    // a lone surrogate from a peer's JSON cannot be UTF-8: it travels as U+FFFD instead of throwing
    ['/pages/a/a', { id: 'a\ud800', ['\udc00']: '😀' }, '/pages/a/a?id=a%EF%BF%BD&%EF%BF%BD=%F0%9F%98%80'],
  ])('%s + %j -> %s', (path, params, expected) => {
    expect(withQuery(path, params)).toBe(expected);
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['/pages/a/a?', '/pages/a/a', {}],
    ['/pages/a/a?x=1&y=', '/pages/a/a', { x: '1', y: '' }],
    ['/pages/a/a?flag', '/pages/a/a', { flag: '' }],
    ['/pages/a/a?x=1&x=2', '/pages/a/a', { x: '2' }],
    ['/pages/a/a?x=a=b', '/pages/a/a', { x: 'a=b' }],
    // a malformed escape keeps its raw text
    ['/pages/a/a?x=100%&y=%E4', '/pages/a/a', { x: '100%', y: '%E4' }],
    ['/pages/a/a?q=a+b', '/pages/a/a', { q: 'a+b' }],
  ])('%s', (url, path, query) => {
    const parsed = parseUrl(url);
    expect(parsed.path).toBe(path);
    // The spread copies only enumerable properties, so a parameter defined without that flag would
    // be missing here.
    expect({ ...parsed.query }).toEqual(query);
  });

  it('keeps "__proto__" as a plain parameter', () => {
    // A plain assignment of a text to "__proto__" is ignored by the language, so the parameter
    // would be lost; it survives because parseUrl defines it as an own property.
    const { query } = parseUrl('/p?__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(Object.keys(query)).toEqual(['__proto__', 'constructor']);
    expect(query['__proto__']).toBe('x');
  });

  it('round-trips what withQuery builds', () => {
    // Names and values may contain "&", "=" or "%". They come back whole because withQuery encodes
    // them before joining, and parseUrl splits before it decodes.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), fc.string(), { noNullPrototype: true }), (params) => {
        const { path, query } = parseUrl(withQuery('/pages/x/x', params));
        expect(path).toBe('/pages/x/x');
        expect({ ...query }).toEqual({ ...params });
      }),
      { numRuns: 200 },
    );
  });

  it('gives the text before "?" as the path and text values for any input', () => {
    // The second kind of address has a "?" in every case, so the query part is reached often and
    // not only by chance.
    const address = fc.oneof(
      hostileText,
      fc.tuple(fc.constantFrom('/pages/home/readDevice2/readDevice2', '/pages/a/a', ''), urlishText).map(([path, rest]) => `${path}?${rest}`),
    );
    fc.assert(
      fc.property(address, (url) => {
        const { path, query } = parseUrl(url);
        // The path is handed back undecoded, which is why it must be a literal beginning of the
        // address.
        return (
          url.startsWith(path) &&
          !path.includes('?') &&
          Object.getPrototypeOf(query) === Object.prototype &&
          Object.values(query).every((value) => typeof value === 'string')
        );
      }),
      propertyParameters,
    );
  });
});
