/*
 * Drives a corrector scan from the camera's text to the page it opens, with scanner, HTTP, dialogs
 * and screens all faked. Each flow case sets one scan result and one server answer through
 * `setup`, runs `addCorrectorByQrCode`, then reads what the fakes recorded. The stored `userId` of
 * 7 decides whether a found corrector counts as the user's own. The last group skips the flow and
 * feeds generated values straight to the three readers behind it, checking rules that must hold
 * for any input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';
import { addCorrectorByQrCode, addCorrectorRoute, correctorRoute, readCorrectorCode, readLookup, sameUser } from './qrPath';
import { envelopeOf, hostileText, oddValue, outsideValue, shapedRecord, urlishText } from '../../platform/fake/outsideInput';
import { propertyParameters } from '../../platform/fake/propertyRuns';

const lookupPath = '/api/services/app/BleDeviceInfos/GetBleDeviceInfo';
/**
 * `readLookup` needs `success: true` before it looks at `result`; a null `result` then means the
 * corrector is unknown, not that the lookup failed.
 */
const envelope = (result: unknown) => ({ success: true, result, error: null });

/**
 * A null `scanned` stands for a cancelled scan. The answer handler must be in place before the
 * flow runs, since the lookup follows the scan directly.
 */
function setup(scanned: string | null, answer: (request: HttpRequest) => HttpOutcome) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T', userId: 7 } });
  fakes.scanner.next = scanned === null ? { kind: 'cancelled' } : { kind: 'scanned', text: scanned };
  fakes.http.handle(answer);
  return { ctx, fakes };
}

/**
 * With no request the placeholder address gives an empty record, so the test fails on a readable
 * comparison instead of throwing.
 */
function query(request: HttpRequest | undefined): Record<string, string> {
  return Object.fromEntries(new URL(request?.url ?? 'http://x/').searchParams);
}

/**
 * Splits by hand because a route need not be an absolute URL. Just the first two pieces are kept,
 * so a raw "?" inside a parameter would cut the rest off.
 */
function opened(url: string | undefined): { path: string; params: Record<string, string> } {
  const [path = '', search = ''] = (url ?? '').split('?');
  return { path, params: Object.fromEntries(new URLSearchParams(search)) };
}

describe('adding a corrector by its code', () => {
  it('does nothing when the scan is cancelled', async () => {
    const { ctx, fakes } = setup(null, () => fakes.http.reply(200, envelope(null)));
    await addCorrectorByQrCode(ctx);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
    expect(fakes.screens.calls).toEqual([]);
  });

  // The first two texts lack `deviceid=`. `xdeviceid=` contains it as a substring but names
  // another parameter. The others reach the id pattern and fail there: slashes and dots, "%" or
  // the decoded "&" and "=", a space, and 65 characters where 64 is the limit.
  it.each([
    'https://pelk.example/shop?id=3',
    'hello',
    'xdeviceid=',
    'a?xdeviceid=5',
    // ids no corrector has: a path, a query of its own, spaces, too long
    'deviceid=../../api',
    'deviceid=AA%26name%3Dx',
    'deviceid=AA BB',
    `deviceid=${'A'.repeat(65)}`,
  ])(
    'refuses a code that names no corrector: %s',
    async (text) => {
      // This answer would send an accepted code on to the add page, so the empty request and
      // screen lists below do show a refusal.
      const { ctx, fakes } = setup(text, () => fakes.http.reply(200, envelope(null)));
      await addCorrectorByQrCode(ctx);
      expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '请扫码正确的二维码' });
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.screens.calls).toEqual([]);
    },
  );

  // `sameUser` turns the text "7" into the number 7 before comparing it with the stored 7, so both
  // rows must open the page.
  it.each([
    ['a number', 7],
    ['a digit text', '7'],
  ])('opens the own corrector when its userId is %s', async (_, userId) => {
    const { ctx, fakes } = setup('https://pelk.example/c?deviceid=AA:BB&devicename=PELK-01', () =>
      fakes.http.reply(200, envelope({ id: 42, userId })),
    );
    await addCorrectorByQrCode(ctx);

    const request = fakes.http.requests[0];
    expect(request?.method).toBe('GET');
    expect(request?.url).toContain(lookupPath);
    expect(query(request)).toEqual({ deviceid: 'AA:BB', name: 'PELK-01' });
    // The page gets 42, the record id from the reply, not the scanned `AA:BB`.
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url: `${correctorRoute}?id=42` }]);
  });

  // The reply's 8 against the stored 7 makes this a bound corrector of someone else.
  it("refuses another parent's corrector and opens nothing", async () => {
    const { ctx, fakes } = setup('deviceid=AA:BB&devicename=PELK-01', () =>
      fakes.http.reply(200, envelope({ id: 42, userId: 8 })),
    );
    await addCorrectorByQrCode(ctx);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '该矫正器已被绑定，不能再被绑定。' });
    expect(fakes.screens.calls).toEqual([]);
  });

  // `%3A` has to be decoded before the id pattern runs, because "%" is not an allowed character.
  // Without a `devicename` the id fills both lookup fields.
  it('takes an unknown corrector to the add page, named by its id when the code has no name', async () => {
    const { ctx, fakes } = setup('https://pelk.example/c?deviceid=AA%3ABB', () => fakes.http.reply(200, envelope(null)));
    await addCorrectorByQrCode(ctx);

    expect(query(fakes.http.requests[0])).toEqual({ deviceid: 'AA:BB', name: 'AA:BB' });
    const { path, params } = opened(fakes.screens.calls[0]?.url);
    expect(path).toBe(addCorrectorRoute);
    expect(params.type).toBe('add');
    // the add page reads these three keys in this order
    expect(params.deviceInfo).toBe('{"deviceid":"AA:BB","name":"AA:BB","deviceId":"AA:BB"}');
  });

  // Each row must end as `failed`. The text result matters most: it is neither null nor a record,
  // so it must not pass for an unknown corrector and open the add page.
  it.each([
    ['a transport failure', (): HttpOutcome => ({ kind: 'failure', errMsg: 'request:fail' })],
    ['a server error', (): HttpOutcome => ({ kind: 'reply', status: 500, headers: {}, body: '{"success":false}' })],
    ['success false', (): HttpOutcome => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":false,"result":null}' })],
    ['a result that is not a record', (): HttpOutcome => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":true,"result":"x"}' })],
    ['an HTML page', (): HttpOutcome => ({ kind: 'reply', status: 200, headers: {}, body: '<html></html>' })],
  ])('shows "获取失败" on %s', async (_, answer) => {
    const { ctx, fakes } = setup('deviceid=AA:BB', answer);
    await addCorrectorByQrCode(ctx);
    expect(fakes.dialogs.lastToast()?.title).toBe('获取失败');
    expect(fakes.screens.calls.filter((c) => c.op === 'navigateTo')).toEqual([]);
  });
});

describe('reading outside input', () => {
  it('a scanned text names a corrector or nothing, never throws', () => {
    const { ctx } = createTestContext();
    // Pure noise would seldom contain `deviceid=`, so most branches put it in front. The pattern
    // allows 0 to 70 characters, which covers valid ids as well as the empty and over-long ones.
    const scanned = fc.oneof(
      hostileText,
      fc.webUrl(),
      fc.tuple(fc.constantFrom('deviceid=', 'https://x.test/b?deviceid=', 'xdeviceid=', 'devicename=a&deviceid='), urlishText).map(([head, rest]) => head + rest),
      fc.tuple(fc.stringMatching(/^[A-Za-z0-9:_-]{0,70}$/), hostileText).map(([id, name]) => `deviceid=${id}&devicename=${name}`),
    );
    fc.assert(
      fc.property(scanned, (text) => {
        const corrector = readCorrectorCode(ctx, text);
        return corrector === null || (/^[A-Za-z0-9:_-]{1,64}$/.test(corrector.deviceid) && typeof corrector.name === 'string' && corrector.name !== '');
      }),
      propertyParameters,
    );
  });

  it('any reply body is found with an id, unknown or failed', () => {
    const body = outsideValue(envelopeOf(fc.oneof(fc.constant(null), shapedRecord(['id', 'userId', 'name'], { id: fc.nat(), userId: fc.nat() }))));
    fc.assert(
      fc.property(fc.boolean(), body, (ok, body) => {
        // One generated value serves as the body of a good outcome or the failure of a bad one, so
        // both sides of the `ok` check are exercised.
        const lookup = readLookup(ok ? { ok, body } : { ok, failure: body });
        if (lookup.kind === 'found') return (typeof lookup.id === 'number' && Number.isFinite(lookup.id)) || (typeof lookup.id === 'string' && lookup.id !== '');
        return lookup.kind === 'unknown' || lookup.kind === 'failed';
      }),
      propertyParameters,
    );
  });

  it('two ids are the same user only when both read as the same number', () => {
    const id = fc.oneof(oddValue, fc.nat().map(String), fc.nat());
    fc.assert(
      fc.property(id, id, (a, b) => {
        // The rule runs one way. For null and 0, `Number` gives 0 for both, yet `sameUser` says
        // false because null is no id; that must pass.
        const same = sameUser(a, b);
        return typeof same === 'boolean' && (!same || Number(a) === Number(b));
      }),
      propertyParameters,
    );
  });
});
