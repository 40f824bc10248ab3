/*
 * Runs the stand client against a fake HTTP port and checks two sides of a call: the outcome
 * object handed back and the request that was recorded. A test gives setup a function from URL to
 * answer, calls client methods, then looks at the recorded requests for address, time-out and
 * headers. Failures are expected as values with a reason, because the client turns transport
 * errors into outcomes instead of throwing. The last test runs the commands against a 401 and
 * checks that token, screens and dialogs stay untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, failure, reply } from '../platform/fake';
import { createStandClient, type StandClient } from './client';

/**
 * The 600000 ms differs from the fixed 8000 ms in the command table, so a recorded time-out shows
 * which of the two a command took. IpcamHost names no port, so standPort is appended to it.
 */
const config = { IpcamHost: 'http://127.0.0.1', standPort: 8391, cgiUser: 'admin', cgiPassword: 'pw', requestTimeoutMs: 600000 };

function setup(answer: (url: string) => ReturnType<typeof reply> | ReturnType<typeof failure>) {
  // The token is stored only so that the last test can show it is neither sent nor removed.
  const { ctx, fakes } = createTestContext({ config, store: { token: 't' } });
  fakes.http.handle((request) => answer(request.url));
  return { client: createStandClient(ctx), fakes };
}

describe('stand client', () => {
  // A 404 still means "在线": send reports ok for a reply of whatever status, and probe looks at
  // nothing else.
  it.each([
    ['any answer', reply(404, 'Not Found'), '在线'],
    ['an empty answer', reply(200, ''), '在线'],
    ['a refused connection', failure('request:fail ECONNREFUSED'), '离线'],
  ])('probe: %s -> %s', async (_case, outcome, state) => {
    const { client, fakes } = setup(() => outcome);
    expect(await client.probe('127.0.0.2')).toBe(state);
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.2:8391/pelk_data.cgi?user=admin&pwd=pw',
      method: 'GET',
      timeoutMs: 600000,
    });
  });

  // A host name is refused like a blank, since only a dotted IPv4 text gives a URL. The fake would
  // answer 200, so "离线" can only come from send stopping before the port.
  it.each([null, undefined, '', 'stand.example.com'])('probe without a usable address (%j) is "离线" and sends nothing', async (ip) => {
    const { client, fakes } = setup(() => reply(200, 'ok'));
    expect(await client.probe(ip)).toBe('离线');
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('sends the hotspot commands to the access point with their time-outs', async () => {
    // The two commands left with an empty body still succeed, because they need an answer and not
    // its content. The pelk_param text has to contain the configured server address.
    const { client, fakes } = setup((url) =>
      url.includes('get_myp2p') ? reply(200, "var p2p_uid='PELK-1';") : url.includes('pelk_param') ? reply(200, "sev='127.0.0.1';") : reply(200, ''),
    );
    expect(await client.status()).toEqual({ ok: true, value: undefined });
    expect(await client.readUid()).toEqual({ ok: true, value: 'PELK-1' });
    expect(await client.sendServerAddress()).toEqual({ ok: true, value: undefined });
    expect(await client.sendNetworkSettings()).toEqual({ ok: true, value: undefined });
    // The query is cut off so that only host, path and time-out are compared, in call order.
    // status and param have 8000 in their table rows; the other two take the app-wide value.
    expect(fakes.http.requests.map((request) => [request.url.split('?')[0], request.timeoutMs])).toEqual([
      ['http://127.0.0.1:8391/get_status.cgi', 8000],
      ['http://127.0.0.1:8391/get_myp2p.cgi', 600000],
      ['http://127.0.0.1:8391/pelk_param.cgi', 8000],
      ['http://127.0.0.1:8391/set_network.cgi', 600000],
    ]);
  });

  // The literal types from "as const" let the command name index the client below.
  it.each([
    ['no UID marker', 'readUid', reply(200, 'var p2p_enable=1;'), 'unexpectedAnswer'],
    ['server address not repeated', 'sendServerAddress', reply(200, 'ok'), 'unexpectedAnswer'],
    ['hotspot left', 'sendWifi', failure('request:fail timeout'), 'unreachable'],
  ] as const)('%s', async (_case, command, outcome, reason) => {
    const { client } = setup(() => outcome);
    // sendWifi is the one command here that needs arguments; ruling it out leaves names that can
    // be called with none.
    const result = command === 'sendWifi' ? await client.sendWifi('Home', 'pass') : await client[command]();
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('reads the MAC and switches the motor on at the home-network address', async () => {
    // The colons are dropped before the length check: 17 characters become the 12 hex digits the
    // reader demands.
    const { client, fakes } = setup((url) =>
      url.includes('factory') ? reply(200, "var macWIFIRun='A4:C1:38:0D:5E:01';") : reply(200, 'pelk_enb_moto=1;'),
    );
    expect(await client.readMac('127.0.0.3')).toEqual({ ok: true, value: 'A4C1380D5E01' });
    expect(await client.motorOn('127.0.0.3')).toEqual({ ok: true, value: undefined });
    // Reading the settings and switching the motor share one path; the leading pelk_enb_moto=1 is
    // all that tells them apart.
    expect(fakes.http.requests.map((request) => request.url)).toEqual([
      'http://127.0.0.3:8391/get_p2p_factory_params.cgi?user=admin&pwd=pw',
      'http://127.0.0.3:8391/pelk_data.cgi?pelk_enb_moto=1&user=admin&pwd=pw',
    ]);
  });

  it('gives the stream and snapshot addresses at the stand, none without a usable IP', () => {
    const { client, fakes } = setup(() => reply(200, ''));
    expect(client.url('videoStream', '127.0.0.2')).toBe('http://127.0.0.2:8391/videostream.cgi?user=admin&pwd=pw&resolution=8&rate=0');
    expect(client.url('snapshot', '127.0.0.2')).toBe('http://127.0.0.2:8391/snapshot.cgi?user=admin&pwd=pw');
    expect(client.url('snapshot', 'stand.example.com')).toBeNull();
    // Building an address must not contact the stand; the view or download that uses it does.
    expect(fakes.http.requests).toEqual([]);
  });

  // The reader gives false for "0" and null for a missing entry. Only true counts as success, so
  // both end as unexpectedAnswer.
  it('does not take a motor answer of "0" as confirmed', async () => {
    const { client } = setup(() => reply(200, 'pelk_enb_moto=0;'));
    expect(await client.motorOn('127.0.0.3')).toMatchObject({ ok: false, reason: 'unexpectedAnswer' });
  });

  it('reads and writes the settings as direct requests with the app-wide time-out', async () => {
    // The line breaks test the parser: it strips white space before splitting at ";", while the
    // returned text keeps them.
    const { client, fakes } = setup(() => reply(200, 'pelk_span_img=600;\npelk_enb_moto=1;\npelk_enb_ircmd=0;'));
    expect(await client.readSettings('127.0.0.2')).toEqual({
      ok: true,
      value: { text: 'pelk_span_img=600;\npelk_enb_moto=1;\npelk_enb_ircmd=0;', settings: { spanImg: '600', motorOn: true, fillLightOn: false } },
    });
    // The answer still says 600 and motor 1, yet the write is ok: its success rests on a non-empty
    // 2xx answer, not on the values in it.
    expect(await client.writeSettings('127.0.0.2', { spanImg: 300, motorOn: false, fillLightOn: true })).toEqual({ ok: true, value: undefined });
    expect(fakes.http.requests.map((request) => [request.url, request.timeoutMs])).toEqual([
      ['http://127.0.0.2:8391/pelk_data.cgi?user=admin&pwd=pw', 600000],
      ['http://127.0.0.2:8391/pelk_data.cgi?pelk_span_img=300&pelk_enb_moto=0&pelk_enb_ircmd=1&user=admin&pwd=pw', 600000],
    ]);
  });

  it('hands a JSON-looking settings answer over as the text it is', async () => {
    // The readers accept strings only, so an object body must arrive as its JSON text.
    const { client } = setup(() => reply(200, { pelk_span_img: 600 }));
    expect(await client.readSettings('127.0.0.2')).toMatchObject({ ok: true, value: { text: '{"pelk_span_img":600}' } });
  });

  // A 302 is neither 2xx nor 400 and up, so it carries no error text. In the HTML case tags turn
  // into spaces and white space collapses, giving "401 Unauthorized"; 500 characters are cut to 60
  // plus the ellipsis.
  it.each([
    ['an empty answer', reply(200, ''), { reason: 'unexpectedAnswer' }],
    ['a redirect', reply(302, 'elsewhere'), { reason: 'unexpectedAnswer' }],
    ['an error status', reply(400, 'var result="error";\r\n'), { reason: 'errorReply', errMsg: 'var result="error";' }],
    ['an HTML error page', reply(401, '<html><body><h1>401\n Unauthorized</h1></body></html>'), { reason: 'errorReply', errMsg: '401 Unauthorized' }],
    ['a long error text', reply(500, 'x'.repeat(500)), { reason: 'errorReply', errMsg: `${'x'.repeat(60)}…` }],
    ['no answer', failure('request:fail timeout'), { reason: 'unreachable', errMsg: 'request:fail timeout' }],
  ])('settings read and write: %s', async (_case, outcome, expected) => {
    const { client } = setup(() => outcome);
    expect(await client.readSettings('127.0.0.2')).toEqual({ ok: false, ...expected });
    expect(await client.writeSettings('127.0.0.2', { spanImg: 600, motorOn: true, fillLightOn: true })).toEqual({ ok: false, ...expected });
  });

  it('sends no command with the platform token, and a stand\'s 401 leaves the sign-in state alone', async () => {
    vi.useFakeTimers();
    try {
      const { client, fakes } = setup(() => reply(401, JSON.stringify({ error: { code: 401, message: '' } }), { 'content-type': 'application/json' }));
      const settings = { spanImg: 600, motorOn: true, fillLightOn: false };
      const ip = '127.0.0.2';
      // The Record type demands an entry for each client method except send and url, so a command
      // added to the interface fails type checking until it is listed here.
      const commands: Record<Exclude<keyof StandClient, 'send' | 'url'>, () => Promise<unknown>> = {
        probe: () => client.probe(ip),
        status: () => client.status(),
        readUid: () => client.readUid(),
        sendServerAddress: () => client.sendServerAddress(),
        sendNetworkSettings: () => client.sendNetworkSettings(),
        sendWifi: () => client.sendWifi('Home', 'pass'),
        readMac: () => client.readMac(ip),
        motorOn: () => client.motorOn(ip),
        readSettings: () => client.readSettings(ip),
        writeSettings: () => client.writeSettings(ip, settings),
      };
      for (const send of Object.values(commands)) await send();
      // Work put off by a timer would escape the checks below, so pending timers run first.
      await vi.runAllTimersAsync();

      // One request per command also shows that a 401 triggers no retry.
      expect(fakes.http.requests).toHaveLength(Object.keys(commands).length);
      for (const request of fakes.http.requests) {
        // Header names are case-insensitive in HTTP, hence the lower-casing before the comparison.
        expect(Object.keys(request.headers ?? {}).map((name) => name.toLowerCase())).not.toContain('authorization');
      }
      expect(fakes.storage.getItem('token')).toBe(JSON.stringify('t'));
      expect(fakes.screens.calls).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
