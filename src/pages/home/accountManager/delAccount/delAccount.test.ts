/*
 * These tests run the account cancellation screen on a fake platform whose store, HTTP replies,
 * dialogs and navigation can all be inspected. Each test seeds the store, fixes one reply for
 * every request, shows the screen and then awaits requestCancellation. They pin two end states: a
 * filed request empties the store and goes to login, while other outcomes leave the stored keys
 * alone. The last test checks the same split against random statuses and bodies.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../../ground/paths';
import { createTestContext } from '../../../../platform/fake';
import type { HttpOutcome } from '../../../../platform/ports';
import { createDelAccountScreen, filedText } from './delAccount';

const parent = { id: 7, userName: 'parent7', chineseFullName: '王芳', phoneNumber: '13800138000', gender: 2 };
/**
 * The extra key belongs to no known field, so finding it gone shows that the whole store was
 * cleared rather than a list of keys.
 */
const signedIn = { token: 't', userInfo: parent, userId: 7, tenantId: 1, userPermissions: [], openId: 1, extra: 'x' };

const json = (status: number, body: unknown): HttpOutcome => ({
  kind: 'reply',
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function setup(store: Record<string, unknown> = signedIn, outcome: HttpOutcome = json(200, { success: true, result: null, error: null })) {
  const { ctx, fakes } = createTestContext({ store });
  fakes.http.handle(() => outcome);
  const screen = createDelAccountScreen(ctx);
  // onShow copies the parent's id from the store into the state; without it the id stays 0 and
  // every request would end in the login prompt.
  screen.onShow();
  return { ctx, fakes, screen };
}

// the main client's way back to login after a 401 runs on timers
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cancellation request', () => {
  it('files the request with the parent’s id, then clears the whole store and replaces the screen with login', async () => {
    const { fakes, screen } = setup();
    await screen.requestCancellation();

    const [request] = fakes.http.requests;
    expect(request?.url).toMatch(/\/api\/services\/app\/UserDevices\/CancelAccountReq$/);
    expect(request?.headers?.Authorization).toBe('Bearer t');
    expect(JSON.parse(request?.body ?? '')).toEqual({ id: 7 });
    // The order matters: the question comes before the request, and the notice that it was filed
    // comes after the reply.
    expect(fakes.dialogs.modals().map((modal) => modal.options)).toEqual([
      expect.objectContaining({ title: '提示', content: '再次确认申请!', showCancel: true }),
      expect.objectContaining({ title: '提示', content: filedText, showCancel: false, confirmText: '确定并退出登陆' }),
    ]);
    expect(fakes.storage.keys()).toEqual([]);
    expect(fakes.screens.calls).toEqual([{ op: 'redirectTo', url: paths.login }]);
  });

  it('sends nothing when the first dialog is cancelled', async () => {
    const { fakes, screen } = setup();
    // The single answer declines the opening question, so the count of one below also shows that
    // no login prompt followed.
    fakes.dialogs.modalAnswers = [{ confirm: false, cancel: true }];
    await screen.requestCancellation();
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.dialogs.modals()).toHaveLength(1);
  });

  // Both stores come out as id 0. The login check runs after the opening question is confirmed, so
  // its prompt is the last modal.
  it.each([
    ['a stored id of 0', { ...signedIn, userInfo: { ...parent, id: 0 } }],
    ['no stored record', { token: 't' }],
  ])('%s gets "请先登陆!" and no request', async (_case, store) => {
    const { fakes, screen } = setup(store);
    await screen.requestCancellation();
    expect(fakes.dialogs.lastModal()).toMatchObject({ content: '请先登陆!' });
    expect(fakes.http.requests).toHaveLength(0);
  });

  // A 400 gives two toasts: the server's message, raised outside the screen's own code, then the
  // screen's general network text. A 200 without success true ends with no toast at all.
  it.each<[string, HttpOutcome, string[]]>([
    ['a refusal with a message', json(400, { success: false, error: { code: 400, message: '只能注销自己的账户' } }), ['只能注销自己的账户', '网络失败']],
    ['no network', { kind: 'failure', errMsg: 'request:fail' }, ['网络失败']],
    ['a 200 whose envelope failed', json(200, { success: false, error: null }), []],
    ['a 200 that is not an envelope', json(200, 'ok'), []],
  ])('%s leaves the parent signed in and the screen open', async (_case, outcome, notices) => {
    const { fakes, screen } = setup(signedIn, outcome);
    await screen.requestCancellation();
    expect(fakes.dialogs.toasts().map((toast) => toast.title)).toEqual(notices);
    expect(fakes.dialogs.modals()).toHaveLength(1);
    expect(fakes.storage.keys().sort()).toEqual(Object.keys(signedIn).sort());
    expect(fakes.screens.calls).toEqual([]);
  });
});

describe('any reply to the request', () => {
  it('either signs out after the final dialog or leaves everything as it was', async () => {
    // Purely random JSON would seldom look like an envelope, so half the mix is records with its
    // three keys, which lets success turn out true in some runs.
    const body = fc.oneof(fc.jsonValue(), fc.record({ success: fc.jsonValue(), error: fc.jsonValue(), result: fc.jsonValue() }));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), body, async (status, answer) => {
        const { fakes, screen } = setup(signedIn, json(status, answer));
        await screen.requestCancellation();
        // The filed notice appears only after a reply with success true, so it tells which of the
        // two end states to expect.
        if (fakes.dialogs.lastModal()?.content === filedText) {
          expect(fakes.storage.keys()).toEqual([]);
          expect(fakes.screens.calls).toEqual([{ op: 'redirectTo', url: paths.login }]);
        } else {
          expect(fakes.storage.keys().sort()).toEqual(Object.keys(signedIn).sort());
          // Only redirectTo is compared, since that is the call the screen itself makes when
          // signing out.
          expect(fakes.screens.calls.filter((call) => call.op === 'redirectTo')).toEqual([]);
        }
      }),
      { numRuns: 200 },
    );
  });
});
