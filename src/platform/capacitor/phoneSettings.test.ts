// The phone build's own settings (.env.phone) against the phone's HTTP rule:
// the platform server and the documents over TLS, plain HTTP only where a
// stand answers (the networks are the phone's setting), and no WeChat unless
// a build names its app.

import { join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../../ground/config';
import { allowsCleartext, parseNetworks } from './http';

const root = join(import.meta.dirname, '..', '..', '..');
const phone = resolveConfig(loadEnv('phone', root, 'VITE_PELK_'));
const phoneNetworks = parseNetworks(phone.cleartextNetworks);

describe('the phone settings', () => {
  it.each([
    ['the platform server', phone.apiBaseUrl],
    ['the document server', phone.docBaseUrl],
    ['the default page', phone.defaultPageUrl],
  ])('reach %s over TLS', (_what, url) => {
    expect(new URL(url).protocol).toBe('https:');
  });

  it('reach the stand on its hotspot over plain HTTP, which the phone allows there', () => {
    expect(new URL(phone.IpcamHost).protocol).toBe('http:');
    expect(allowsCleartext(`${phone.IpcamHost}/get_status.cgi`, phoneNetworks)).toBe(true);
    expect(allowsCleartext(`http://${phone.fallbackStandIp}/get_status.cgi`, phoneNetworks)).toBe(true);
  });

  it('name the phone’s own networks for plain HTTP, each well formed, and none off them', () => {
    expect(phoneNetworks).toHaveLength(phone.cleartextNetworks.split(',').length);
    for (const url of [phone.apiBaseUrl, phone.docBaseUrl, 'http://192.0.2.10/', 'http://203.0.113.5/']) {
      expect(allowsCleartext(url.replace(/^https:/, 'http:'), phoneNetworks)).toBe(false);
    }
  });

  it('leave the lab and the tests on loopback alone', () => {
    expect(resolveConfig({}).cleartextNetworks).toBe('127.0.0.0/8');
  });

  it('search on the stand port of a phone and leave WeChat off', () => {
    expect(phone.standPort).toBe(80);
    expect(phone.weChatAppId).toBe('');
  });
});
