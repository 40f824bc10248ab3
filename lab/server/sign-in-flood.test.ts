// Sign-in under a flood of failures from many addresses: over-long names, and
// more names than the limiter keeps.
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import type { SignInLimits } from './accounts';
import { tooManyFailuresMessage } from './accounts';
import { raw, serversClosedAfterEach } from './testing';
import type { Reply, TestServer } from './testing';

/**
 * The tuple cast only tells the compiler that a first parent exists; with an empty seed, `demo`
 * would be undefined at run time.
 */
const [demo] = seedParents as [(typeof seedParents)[0]];
const wrongCredentials = '用户名或密码错误';

/**
 * Small enough to reach by hand: three failures lock a name, six lock an address, and the limiter
 * keeps six keys, which the last test fills with the demo parent's lock and five more.
 */
const signInLimits: SignInLimits = {
  perAccount: { failures: 3, lockMs: 8000, maxLockMs: 60_000 },
  perAddress: { failures: 6, lockMs: 8000, maxLockMs: 60_000 },
  liveTokens: 3,
  tracked: { keys: 6, bytes: 1 << 20 },
};

let clock = 0;
const serve = serversClosedAfterEach();
/**
 * Sets the shared clock back to one fixed moment before the server starts, so time moved by an
 * earlier test does not carry over. The server reads `clock` on each call, so a test passes time
 * by adding to it.
 */
const start = (limits: SignInLimits = signInLimits): Promise<TestServer> => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  return serve({ now: () => clock, signInLimits: limits });
};

const post = (lab: TestServer, path: string, body: unknown, from: string): Promise<Reply> => raw(lab, { method: 'POST', path, body, from });

const signIn = (lab: TestServer, userName: string, password: string, from: string) =>
  post(lab, endpoints.loginWithPwd.path, { userName, password }, from);

const refusedAs = (status: number, message: string) => ({
  success: false,
  result: null,
  error: expect.objectContaining({ code: status, message }),
});

describe('an over-long login name', () => {
  it.each([
    ['one past the longest user name', 'a'.repeat(51)],
    ['a hundred kilobytes', 'b'.repeat(100_000)],
  ])('(%s) is answered as a wrong name and never counts against the address', async (_, userName) => {
    // Room for 10,000 keys, so a missing address lock cannot be put down to the limiter having
    // dropped its entries.
    const lab = await start({ ...signInLimits, tracked: { keys: 10_000, bytes: 1 << 20 } });
    const from = '127.0.6.1';
    // Eight failures from one address, two past its limit of six: if they counted, the seventh
    // would get 429. The number at the end makes each name different, so the limit per name plays
    // no part.
    for (let i = 0; i < signInLimits.perAddress.failures + 2; i += 1) {
      const reply = await signIn(lab, `${userName}${i}`, 'wrong', from);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual(expect.objectContaining(refusedAs(400, wrongCredentials)));
    }
    // Keeping even one of the hundred-kilobyte names would break this bound.
    expect(lab.server.store.accounts.signInTableBytes()).toBeLessThan(1024);
    expect((await signIn(lab, demo.userName, demo.password, from)).status).toBe(200);
  });

  it('leaves names up to the longest a parent can register to the limiter', async () => {
    const lab = await start();
    const name = 'd'.repeat(50);
    // Each failure comes from its own address, so only the count for the name can cause the 429
    // that follows.
    for (let i = 0; i < signInLimits.perAccount.failures; i += 1) expect((await signIn(lab, name, 'wrong', `127.0.6.${i + 2}`)).status).toBe(400);
    expect((await signIn(lab, name, 'wrong', '127.0.6.9')).body).toEqual(expect.objectContaining(refusedAs(429, tooManyFailuresMessage)));
  });
});

describe('a flood of failures under other names', () => {
  it('keeps a parent’s lock, refuses new names once only locks are left, and leaves SMS sign-in open', async () => {
    const lab = await start();
    for (let i = 0; i < signInLimits.perAccount.failures; i += 1) expect((await signIn(lab, demo.userName, 'wrong', '127.0.7.1')).status).toBe(400);
    // The right password from a fresh address is still refused, which shows the lock belongs to
    // the name.
    expect((await signIn(lab, demo.userName, demo.password, '127.0.7.2')).status).toBe(429);

    // single failures are what the limiter lets go of first
    for (let i = 0; i < 30; i += 1) expect((await signIn(lab, `flood${i}`, 'x', `127.0.8.${i + 1}`)).status).toBe(400);
    expect((await signIn(lab, demo.userName, demo.password, '127.0.7.3')).body).toEqual(expect.objectContaining(refusedAs(429, tooManyFailuresMessage)));

    // fill the rest of the table with locks: then a new name gets the too-many answer, not an error
    for (let n = 0; n < 5; n += 1) {
      for (let i = 0; i < signInLimits.perAccount.failures; i += 1) expect((await signIn(lab, `locked${n}`, 'x', `127.0.9.${n * 10 + i + 1}`)).status).toBe(400);
    }
    const newcomer = await signIn(lab, 'newcomer', 'x', '127.0.10.1');
    expect(newcomer.status).toBe(429);
    expect(newcomer.body).toEqual(expect.objectContaining(refusedAs(429, tooManyFailuresMessage)));
    expect((await signIn(lab, demo.userName, demo.password, '127.0.7.4')).status).toBe(429);

    // the parent who forgot the password still gets in by SMS
    expect((await post(lab, endpoints.callSmsCode.path, { phoneNumber: demo.phoneNumber }, '127.0.7.5')).status).toBe(200);
    const code = lab.server.sms.sent().at(-1)?.code;
    const bySms = await post(lab, endpoints.loginWithSms.path, { userName: demo.phoneNumber, password: code }, '127.0.7.5');
    expect(bySms.status).toBe(200);

    // Exactly the lock's length: at 8000 ms the parent is let in again, and the newcomer gets the
    // ordinary wrong-password answer because expired locks no longer fill the table.
    clock += signInLimits.perAccount.lockMs;
    expect((await signIn(lab, demo.userName, demo.password, '127.0.7.6')).status).toBe(200);
    expect((await signIn(lab, 'newcomer', 'x', '127.0.10.1')).status).toBe(400);
  });
});
