/*
 * Checks the URLs built from the command table, without sending anything. The tests go from the
 * host part, through the choice between hotspot and home network, to whole query strings, which
 * are compared as text because key order matters. Property tests then feed generated names and
 * passwords through the WiFi builder, to show that values survive encoding and that masking hides
 * them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaults } from '../ground/config';
import {
  accessPointBase,
  commandValues,
  dataReadUrl,
  dataWriteUrl,
  factoryParamsUrl,
  motorOnUrl,
  myP2pUrl,
  paramUrl,
  redactCgiUrl,
  setNetworkUrl,
  setWifiUrl,
  snapshotUrl,
  standBase,
  standCommands,
  standUrl,
  statusUrl,
  timeoutMs,
  videoStreamUrl,
  type StandCommandName,
} from './commands';
import { commandNames, sampleArgs, sampleTarget } from './testing/commandSamples';

// a lone surrogate cannot be sent; it arrives as U+FFFD
const wellFormed = (text: string): string => (text as unknown as { toWellFormed(): string }).toWellFormed();

const cgi = { cgiUser: 'admin', cgiPassword: 's3cret' };
const host = 'http://127.0.0.2:8391';

describe('stand addresses', () => {
  it.each([
    [8391, '127.0.0.2', 'http://127.0.0.2:8391'],
    [80, '127.0.0.2', 'http://127.0.0.2'],
    [8391, '', null],
    [8391, null, null],
    [8391, '127.0.0.2/evil?', null],
    [8391, 'user@127.0.0.2', null],
    [8391, 'example.com', null],
    [8391, '127.0.0.256', null],
    [8391, ' 127.0.0.2', null],
  ])('port %s, ip %j -> %s', (standPort, ip, expected) => {
    expect(standBase({ standPort }, ip)).toBe(expected);
  });

  // Trailing slashes go before the port is added, or it would land in the path. A port already in
  // the setting wins, so 9000 stays and 8391 is ignored.
  it.each([
    ['http://127.0.0.1', 8391, 'http://127.0.0.1:8391'],
    ['http://127.0.0.1/', 80, 'http://127.0.0.1'],
    ['http://127.0.0.1:9000', 8391, 'http://127.0.0.1:9000'],
  ])('access point %s with port %s -> %s', (IpcamHost, standPort, expected) => {
    expect(accessPointBase({ IpcamHost, standPort })).toBe(expected);
  });
});

describe('where each command goes', () => {
  // The access point differs from the stand address used below, so the host in a URL reveals which
  // branch was taken.
  const config = { ...cgi, IpcamHost: 'http://127.1.0.1', standPort: 8391 };

  it('sends a hotspot command to the access point and a home-network command to the named stand', () => {
    const hostOf = (name: StandCommandName): string | null => {
      const url = standUrl(config, name, ...sampleTarget(name, '127.0.0.2'));
      return url === null ? null : new URL(url).host;
    };
    // Comparing whole maps lets one failure show all misdirected commands together.
    expect(Object.fromEntries(commandNames.map((name) => [name, hostOf(name)]))).toEqual(
      Object.fromEntries(commandNames.map((name) => [name, standCommands[name].at === 'accessPoint' ? '127.1.0.1:8391' : '127.0.0.2:8391'])),
    );
  });

  // The URL builder walks the listed keys only, so a value under another key would vanish without
  // an error. The reverse is allowed: a listed key without a value is sent empty.
  it.each(commandNames)('%s carries no value under a key its row does not list', (name) => {
    const listed: readonly string[] = standCommands[name].keys;
    expect(Object.keys(commandValues(name, ...sampleArgs[name])).filter((key) => !listed.includes(key))).toEqual([]);
  });

  // An address with its own port is refused too, because the port comes from the configuration.
  it.each([null, undefined, '', 'example.com', '127.0.0.2:80'])('sends no home-network command to %j', (ip) => {
    expect(standUrl(config, 'dataRead', ip)).toBeNull();
    expect(standUrl(config, 'dataWrite', ip, { spanImg: 600, motorOn: true, fillLightOn: false })).toBeNull();
  });

  it('builds the same URL at the named address as at a host given by hand', () => {
    // A hotspot command has no leading IP to strip, so "Home" must stay the first argument. For
    // dataWrite the IP is cut off and the settings move up to first place.
    expect(standUrl(config, 'setWifi', 'Home', 'pw')).toBe(setWifiUrl(cgi, 'http://127.1.0.1:8391', 'Home', 'pw'));
    expect(standUrl(config, 'dataWrite', '127.0.0.2', { spanImg: 750, motorOn: false, fillLightOn: true })).toBe(
      dataWriteUrl(cgi, host, { spanImg: 750, motorOn: false, fillLightOn: true }),
    );
  });
});

describe('command URLs', () => {
  // In the network row, ip, port, dhcp_vendor and next_url have no values and must still appear,
  // empty and in their places.
  it.each([
    ['status', statusUrl(cgi, host), '/get_status.cgi?user=admin&pwd=s3cret'],
    ['myp2p', myP2pUrl(cgi, host), '/get_myp2p.cgi?user=admin&pwd=s3cret'],
    ['param', paramUrl(cgi, host, '127.0.0.1', '8390'), '/pelk_param.cgi?sev=127.0.0.1&port=8390&user=admin&pwd=s3cret'],
    ['network', setNetworkUrl(cgi, host), '/set_network.cgi?ip=&port=&dhcp_vendor=&user=admin&pwd=s3cret&next_url='],
    ['factory', factoryParamsUrl(cgi, host), '/get_p2p_factory_params.cgi?user=admin&pwd=s3cret'],
    ['read', dataReadUrl(cgi, host), '/pelk_data.cgi?user=admin&pwd=s3cret'],
    ['motor', motorOnUrl(cgi, host), '/pelk_data.cgi?pelk_enb_moto=1&user=admin&pwd=s3cret'],
    [
      'write',
      dataWriteUrl(cgi, host, { spanImg: 750, motorOn: false, fillLightOn: true }),
      '/pelk_data.cgi?pelk_span_img=750&pelk_enb_moto=0&pelk_enb_ircmd=1&user=admin&pwd=s3cret',
    ],
    ['snapshot', snapshotUrl(cgi, host), '/snapshot.cgi?user=admin&pwd=s3cret'],
    ['video', videoStreamUrl(cgi, host), '/videostream.cgi?user=admin&pwd=s3cret&resolution=8&rate=0'],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(host + expected);
  });

  it('sends the WiFi keys in order with the blank ones empty', () => {
    const url = setWifiUrl(cgi, host, 'Home', 'pass');
    // Thirteen blank keys stand between encrypt and wpa_psk, in table order.
    expect(url).toBe(
      `${host}/set_wifi.cgi?enable=1&ssid=Home&encrypt=2&defkey=&key1=&key2=&key3=&key4=&authtype=&keyformat=` +
        '&key1_bits=&key2_bits=&key3_bits=&key4_bits=&channel=&mode=&wpa_psk=pass&user=admin&pwd=s3cret&next_url=',
    );
  });

  it('carries a network name and password with spaces, ampersands and more intact', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), fc.string(), (ssid, password, cgiPassword) => {
        const url = new URL(setWifiUrl({ cgiUser: 'admin', cgiPassword }, host, ssid, password));
        // Reading back through URL undoes the percent-encoding, so the comparison is with what was
        // typed. Only the network name may hold text that sending alters, hence wellFormed here
        // alone.
        expect(url.searchParams.get('ssid')).toBe(wellFormed(ssid));
        expect(url.searchParams.get('wpa_psk')).toBe(password);
        expect(url.searchParams.get('pwd')).toBe(cgiPassword);
        // An unescaped "&" in a value could add a key and a "#" would cut off the rest, so the
        // exact key list catches both.
        expect([...url.searchParams.keys()]).toEqual(standCommands.setWifi.keys);
      }),
      { numRuns: 200 },
    );
    // Unescaped, this name would end at "My Home ", before the ampersand.
    expect(new URL(setWifiUrl(cgi, host, 'My Home & Co', 'a&b=c')).searchParams.get('ssid')).toBe('My Home & Co');
  });

  it('takes each time-out from the command', () => {
    expect(timeoutMs(standCommands.status, defaults)).toBe(8000);
    expect(timeoutMs(standCommands.param, defaults)).toBe(8000);
    // The odd value 1234 shows that the app-wide time-out is read from the configuration passed
    // in.
    expect(timeoutMs(standCommands.dataRead, { requestTimeoutMs: 1234 })).toBe(1234);
    // With undefined, the client leaves the time-out out of the request altogether.
    expect(timeoutMs(standCommands.videoStream, defaults)).toBeUndefined();
  });
});

describe('redactCgiUrl', () => {
  it('masks the CGI and WiFi passwords and keeps the rest', () => {
    const url = setWifiUrl(cgi, host, 'Home', 'hunter 2');
    const redacted = redactCgiUrl(url);
    expect(redacted).not.toContain('s3cret');
    // The space in this password is encoded in the URL, so the check looks for its first word,
    // which would show in either form.
    expect(redacted).not.toContain('hunter');
    expect(redacted).toContain('ssid=Home');
    expect(redacted).toContain('user=admin');
    // Masking works on plain text, so a relative address is fine, and a value ends at "#", which
    // keeps the fragment.
    expect(redactCgiUrl('/snapshot.cgi?user=admin&pwd=x#frag')).toBe('/snapshot.cgi?user=admin&pwd=***#frag');
  });

  it('never leaves a password readable, whatever it is', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (password, wifi) => {
        // Encoding comes first, so a password such as a&b is in the URL as a%26b and the mask
        // covers all of it. Parsing the result again shows that nothing was left behind the
        // asterisks.
        const redacted = new URL(redactCgiUrl(setWifiUrl({ cgiUser: 'admin', cgiPassword: password }, host, 'n', wifi)));
        expect(redacted.searchParams.get('pwd')).toBe('***');
        expect(redacted.searchParams.get('wpa_psk')).toBe('***');
      }),
    );
  });
});
