/*
 * Tests replyStep as a pure function: status, body and transport text go in, and the outcome,
 * value, notice and login flag come out, with no context or timers needed. Fixed tables pin the
 * message for each status and the choice of notice, and two property tests at the end check rules
 * that have to hold for generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replyStep } from './replyStep';
import { envelopeOf, jsonNumber, oddValue, shapedRecord } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

/**
 * Code 0 is the ordinary case; passing 200 makes replyStep treat the status as 201, which turns
 * off the 401 handling.
 */
const errorWithout = (code = 0) => ({ success: false, error: { code } });
const errorWith = (message: string, code = 0) => ({ success: false, error: { code, message } });
const signInFirst = { title: '请先登录!', icon: 'loading', duration: 2000 };

describe('reply step', () => {
  // The last three rows have no entry in statusMessages, so their message becomes an empty string
  // rather than staying undefined.
  it.each([
    [400, '请求错误'],
    [401, '请求未授权'],
    [403, '拒绝请求'],
    [404, '请求地址出错'],
    [408, '请求超时'],
    [500, '服务器错误'],
    [501, '服务未实现'],
    [502, '网关错误'],
    [503, '服务不可用'],
    [504, '网关超时'],
    [505, '网关超时'],
    [201, ''],
    [204, ''],
    [418, ''],
  ])('status %i with an error and no message fails carrying "%s"', (status, message) => {
    const step = replyStep(status, errorWithout(), 'request:ok');
    expect(step.outcome).toBe('failure');
    expect(step.value).toEqual({ success: false, error: { code: 0, message } });
    // With no server message, 401 is the only status that shows a notice; the others just carry
    // the text in the value for the caller to use.
    if (status === 401) {
      expect(step.notice).toEqual(signInFirst);
      expect(step.relaunchLogin).toBe(true);
    } else {
      expect(step.notice).toBeUndefined();
      expect(step.relaunchLogin).toBeUndefined();
    }
  });

  // The message is written into a copy of both the body and its error, so an object the caller
  // still holds does not change.
  it('leaves the body it was given untouched when it writes the message', () => {
    const body = errorWithout();
    replyStep(500, body, 'request:ok');
    expect(body.error).toEqual({ code: 0 });
  });

  // In the code 200 row the effective status is 201, so the notice shows the server's own "已绑定"
  // with no icon and does not lead to login, although the HTTP status is 401.
  it.each([
    ['200 with success false is still a success', 200, { success: false, result: null }, 'success', undefined, undefined],
    ['200 with a text body', 200, 'ok', 'success', undefined, undefined],
    ['401 with a message', 401, errorWith('令牌过期'), 'failure', { title: '未授权，请登录!', icon: 'loading', duration: 2000 }, true],
    ['500 with a message shows it', 500, errorWith('库存不足'), 'failure', { title: '库存不足', icon: 'none', duration: 2000 }, undefined],
    ['401 with error code 200 and a message is a plain notice', 401, errorWith('已绑定', 200), 'failure', { title: '已绑定', icon: 'none', duration: 2000 }, undefined],
    ['502 with an HTML page fails silently', 502, '<html><body>Bad Gateway</body></html>', 'failure', undefined, undefined],
    ['401 without an error object fails silently', 401, { success: false }, 'failure', undefined, undefined],
    ['a list body fails silently', 500, [1, 2], 'failure', undefined, undefined],
    ['an empty body after an answer fails silently', 503, '', 'failure', undefined, undefined],
  ] as const)('%s', (_name, status, body, outcome, notice, relaunch) => {
    const step = replyStep(status, body, 'request:ok');
    expect(step.outcome).toBe(outcome);
    expect(step.notice).toEqual(notice);
    expect(step.relaunchLogin).toBe(relaunch);
    // In these rows the body comes back as it was: each one is a 200, already has a message, or
    // has no error record to write one into.
    expect(step.value).toEqual(body);
  });

  // 401 becomes 201 because of the code, and 201 has no status message, so an empty text is
  // written and no notice is added.
  it('401 with error code 200 and no message is a silent failure, not an authorisation one', () => {
    const step = replyStep(401, errorWithout(200), 'request:ok');
    expect(step).toEqual({ outcome: 'failure', value: { success: false, error: { code: 200, message: '' } } });
  });

  it('an empty-message error at 401 reads as no message', () => {
    const step = replyStep(401, errorWith(''), 'request:ok');
    expect(step.notice).toEqual(signInFirst);
    expect(step.value).toEqual({ success: false, error: { code: 0, message: '请求未授权' } });
  });

  // Both conditions count: the body is missing and the text differs from 'request:ok'. The 503 row
  // above, with an empty body but 'request:ok', keeps its body as the value.
  it.each(['request:fail timeout', 'request:fail'])('no answer ("%s") fails with the platform record and shows nothing', (text) => {
    const step = replyStep(null, undefined, text);
    expect(step).toEqual({ outcome: 'failure', value: { errMsg: text } });
  });

  // The message may be missing, empty or filled, so both the branch that shows the server's text
  // and the one that fills in a message are covered.
  it('a body with a 200 error code never leads to the login screen', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), fc.option(fc.string(), { nil: undefined }), (status, message) => {
        const step = replyStep(status, { error: { code: 200, message } }, 'request:ok');
        return step.relaunchLogin !== true;
      }),
    );
  });

  it('any answer ends in success or failure without throwing, a notice always with a text', () => {
    // Code 200 is given as a constant because a random integer would hardly ever hit it, and the
    // message may be of any type, since only a non-empty string counts as one.
    const oddError = fc.oneof(
      oddValue,
      fc.record({ code: fc.oneof(fc.constant(200), fc.integer(), fc.string()), message: fc.anything() }, { requiredKeys: [] }),
      shapedRecord(['code', 'message', 'details'], { code: fc.constantFrom(0, 200, 401), message: fc.string() }),
    );
    // undefined and the empty string are listed to reach the no-body branch, and the HTML texts to
    // reach the one for bodies that are not records.
    const body = fc.oneof(
      fc.constant(undefined),
      fc.constant(''),
      fc.constantFrom('<html>oops</html>', '<!DOCTYPE html><p>502</p>'),
      oddValue,
      envelopeOf(oddValue),
      fc.record({ success: fc.anything(), result: fc.anything(), error: oddError }, { requiredKeys: [] }),
      fc.anything(),
    );
    const status = fc.oneof(fc.constant(null), fc.constantFrom(200, 201, 401, 404, 500, 505), fc.integer(), jsonNumber);
    const transport = fc.oneof(fc.constant(null), fc.constant('request:ok'), fc.string());
    fc.assert(
      fc.property(status, body, transport, (s, b, t) => {
        const step = replyStep(s, b, t);
        const notice = step.notice;
        // Object.is is used because a generated body can be NaN, which is not === to itself. A
        // re-launch without a notice counts as an error: the main client returns early when there
        // is no notice, so the flag would be lost.
        return (
          (step.outcome === 'success' ? s === 200 && Object.is(step.value, b) : step.outcome === 'failure') &&
          (notice === undefined ? step.relaunchLogin !== true : typeof notice.title === 'string' && notice.title !== '')
        );
      }),
      propertyParameters,
    );
  });
});
