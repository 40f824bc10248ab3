/*
 * Checks which command of the stand's table a path and query string resolve to, with null for a
 * path that matches none.
 */
import { describe, expect, it } from 'vitest';
import { commandOf } from './cgi';

describe('commandOf: a request to the command of the table it is', () => {
  // The credentials play no part in the choice, so rows with and without them resolve alike. Paths
  // are compared exactly: other letter case or a trailing slash gives null.
  it.each([
    ['/pelk_data.cgi', 'user=admin&pwd=', 'dataRead'],
    ['/pelk_data.cgi', 'pelk_enb_moto=1&user=admin&pwd=', 'motorOn'],
    ['/pelk_data.cgi', 'pelk_span_img=750&pelk_enb_moto=0&pelk_enb_ircmd=1&user=admin&pwd=', 'dataWrite'],
    // one setting alone is still a write
    ['/pelk_data.cgi', 'pelk_enb_ircmd=1&user=admin&pwd=', 'dataWrite'],
    ['/pelk_data.cgi', 'pelk_span_img=300', 'dataWrite'],
    // keys no command of the path has do not count
    ['/pelk_data.cgi', 'debug=1&user=admin&pwd=', 'dataRead'],
    ['/get_status.cgi', '', 'status'],
    ['/set_wifi.cgi', 'ssid=x', 'setWifi'],
    ['/reboot.cgi', 'user=admin&pwd=', null],
    ['/PELK_DATA.CGI', 'user=admin&pwd=', null],
    ['/pelk_data.cgi/', '', null],
  ])('%s?%s -> %s', (path, query, expected) => {
    expect(commandOf(path, new URLSearchParams(query))).toBe(expected);
  });
});
