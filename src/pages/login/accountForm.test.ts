import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/fake';
import { signInCall } from './accountForm';

const call = { path: '/api/TokenAuth/UserRegisterBySms', body: { userName: 'x' }, loadingText: '数据提交中...', failedText: '注册失败' };

describe('a call that answers a sign-in result', () => {
  it('takes any reply without throwing: home with a stored token, or one dialog with a text', async () => {
    // The third shape fixes success to true and adds an accessToken, a combination random JSON
    // would hardly ever produce.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.record({ success: fc.constant(true), result: fc.record({ accessToken: fc.jsonValue(), userDetailDto: fc.jsonValue() }) }),
      fc.record({ success: fc.jsonValue(), error: fc.jsonValue(), msg: fc.jsonValue() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), body, async (status, answer) => {
        // A context per run keeps a token stored by one reply from making the next look signed in.
        const { ctx, fakes } = createTestContext();
        fakes.http.handle(() => fakes.http.reply(status, answer));
        await signInCall(ctx, call);

        expect(fakes.dialogs.loadingOpen).toBe(false);
        const token = ctx.db.get('token');
        const modals = fakes.dialogs.modals();
        // The store decides which ending is expected, so the rule for a valid sign-in is not
        // repeated here.
        if (typeof token === 'string' && token !== '') {
          expect(modals).toHaveLength(0);
          expect(fakes.screens.calls).toEqual([expect.objectContaining({ op: 'redirectTo', url: '/pages/home/home' })]);
        } else {
          expect(modals).toHaveLength(1);
          // Refuses an empty or non-string text, which a generated error or msg could otherwise
          // carry into the dialog.
          expect(modals[0]?.content).toEqual(expect.stringMatching(/.+/));
          expect(fakes.screens.calls).toHaveLength(0);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('sends one call while one is out, and the next once it has ended', async () => {
    const { ctx, fakes } = createTestContext();
    fakes.http.handle(() => fakes.http.reply(200, { success: false, error: { message: '密码错误' } }));
    await Promise.all([signInCall(ctx, call), signInCall(ctx, call)]);
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.dialogs.modals()).toHaveLength(1);
    await signInCall(ctx, call);
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('shows its own text when the adapter throws', async () => {
    const { ctx, fakes } = createTestContext();
    fakes.http.handle(() => {
      throw new Error('socket closed');
    });
    await signInCall(ctx, call);

    expect(fakes.dialogs.lastModal()).toMatchObject({ content: '注册失败' });
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });
});
