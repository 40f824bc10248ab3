/*
 * Checks that reading a posted message gives a page, a pull or null, first on a table of named
 * cases and then on generated input. The cases are read against one loopback origin, and a small
 * helper fills in the type and kind so that a page case states just the fields it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileText, outsideValue, shapedRecord, urlishText } from '../fake/outsideInput';
import { propertyParameters } from '../fake/propertyRuns';
import { documentMessageType, readDocumentMessage } from './documentMessage';

const origin = 'http://127.0.0.1:8390';
/**
 * The spread comes last, so a field given by a case would win over the preset type and kind.
 */
const page = (fields: Record<string, unknown>) => ({ type: documentMessageType, kind: 'page', ...fields });

describe('a document window message', () => {
  it.each([
    ['a page of the trusted origin', page({ href: `${origin}/pelk/privacy.html#top`, title: '隐私政策' }), { kind: 'page', href: `${origin}/pelk/privacy.html`, title: '隐私政策' }],
    ['a page without a title', page({ href: `${origin}/pelk/a.html`, title: 7 }), { kind: 'page', href: `${origin}/pelk/a.html`, title: '' }],
    ['a pull', { type: documentMessageType, kind: 'pull' }, { kind: 'pull' }],
    ['a page naming another origin', page({ href: 'http://127.0.0.2:8390/pelk/a.html', title: 'x' }), null],
    ['a page naming a script address', page({ href: 'javascript:alert(1)', title: 'x' }), null],
    ['a page without an address', page({ title: 'x' }), null],
    ['another kind', { type: documentMessageType, kind: 'navigate', href: `${origin}/` }, null],
    ['another sender\'s message', { type: 'vite', kind: 'pull' }, null],
    ['text', 'pelk-document', null],
    ['nothing', null, null],
  ])('reads %s', (_name, data, expected) => {
    expect(readDocumentMessage(data, origin)).toEqual(expected);
  });

  it('cuts an overlong title', () => {
    const read = readDocumentMessage(page({ href: `${origin}/`, title: '长'.repeat(5000) }), origin);
    // The kind check narrows the union; a null or a pull would make the expression false and fail
    // the test.
    expect(read?.kind === 'page' && read.title.length).toBe(200);
  });

  it('answers a message or null for anything posted, never throws', () => {
    fc.assert(
      fc.property(
        outsideValue(
          shapedRecord(['type', 'kind', 'href', 'title'], {
            type: fc.constant(documentMessageType),
            kind: fc.constantFrom('page', 'pull'),
            href: fc.oneof(urlishText.map((rest) => `${origin}/${rest}`), fc.constantFrom(origin, `${origin}.evil.test/`, 'javascript:alert(1)'), hostileText),
            title: hostileText,
          }),
        ),
        (data) => {
          const read = readDocumentMessage(data, origin);
          // The slash after the origin matters: `${origin}.evil.test/` starts with the same text
          // as the origin but belongs to another host.
          return read === null || read.kind === 'pull' || (read.href.startsWith(`${origin}/`) && typeof read.title === 'string' && read.title.length <= 200);
        },
      ),
      propertyParameters,
    );
  });
});
