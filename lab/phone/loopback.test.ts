/*
 * Pins down which hosts and URLs count as loopback: fixed tables give the accepted and refused
 * spellings, and a property test feeds generated hosts to the same host check. The URL cases judge
 * the scheme as well as the host.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { loopbackDestination, loopbackUrl } from './loopback';

describe('loopbackDestination', () => {
  // Each pair is the host as given and the host to connect to: brackets go, long IPv6 shortens to
  // ::1, and localhost in any case becomes the literal 127.0.0.1.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.9.9.9', '127.9.9.9'],
    ['127.255.255.254', '127.255.255.254'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['localhost', '127.0.0.1'],
    ['LOCALHOST', '127.0.0.1'],
  ])('allows %s', (host, connectTo) => {
    expect(loopbackDestination(host)).toEqual({ ok: true, host: connectTo });
  });

  it.each([
    // documentation addresses (RFC 5737) stand for every address off the machine
    '192.0.2.1',
    '198.51.100.1',
    '203.0.113.255',
    '8.8.8.8',
    '0.0.0.0',
    '::',
    '::ffff:127.0.0.1',
    'fe80::1',
    'example.com',
    'localhost.example.com',
    'stand.local',
    '127.0.0.1.nip.io',
    '',
  ])('refuses %s', (host) => {
    const outcome = loopbackDestination(host);
    expect(outcome.ok).toBe(false);
    // The `if` narrows the result type so `reason` can be read; the assertion before it already
    // fails on an accepted host.
    if (!outcome.ok) expect(outcome.reason).toMatch(/not a loopback address/);
  });

  it('never throws and only passes loopback addresses', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.ipV4(), fc.ipV6(), fc.domain()), (host) => {
        const outcome = loopbackDestination(host);
        // A refusal passes whatever the input; a throw fails the property.
        if (outcome.ok) expect(['::1', '127.0.0.1'].includes(outcome.host) || outcome.host.startsWith('127.')).toBe(true);
      }),
    );
  });
});

describe('loopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:8390/api/x?y=1', true],
    ['https://localhost/', true],
    ['http://[::1]:99/', true],
    ['http://127.1/', true], // the URL parser writes it out as 127.0.0.1
    ['http://2130706433/', true], // likewise
    ['http://192.0.2.1/', false],
    ['http://0xc0000201/', false],
    ['http://user@198.51.100.1/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s -> %s', (url, allowed) => {
    expect(loopbackUrl(url).ok).toBe(allowed);
  });
});
