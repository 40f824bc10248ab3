// The server under an attacker's hand: guessing, floods, rebinding names,
// oversized requests, poisoned addresses, wild profiles and curious lookups.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents, seedStands } from '../seed';
import type { SignInLimits } from './accounts';
import { tooManyFailuresMessage } from './accounts';
import { imageKindOf } from './file-routes';
import { isLoopbackHost } from './limits';
import { hashingSlots, Slots } from './secrets';
import type { SmsLimits } from './sms';
import { tooManySendsMessage } from './sms';
import { raw, serversClosedAfterEach } from './testing';
import type { TestServer } from './testing';

/**
 * The tuple cast is unchecked. With fewer than two seeded parents, `neighbour` would be undefined
 * and the tests would fail on its first field.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
/**
 * Picked by position, so the order of the seed list matters: the first stand is bound to `demo`,
 * who may therefore edit its profile, and the third has no binding.
 */
const [standA, , unboundStand] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0], (typeof seedStands)[0]];

/**
 * Small enough to reach in a few requests. An account locks at 3 failures and an address at 6, so
 * wrong guesses at one account from one address meet the account's limit first.
 */
const signInLimits: SignInLimits = {
  perAccount: { failures: 3, lockMs: 1000, maxLockMs: 8000 },
  perAddress: { failures: 6, lockMs: 1000, maxLockMs: 8000 },
  liveTokens: 3,
};
/**
 * Three sends from one address and two from another use up the overall five. The tests never
 * repeat a number, so neither per-number limit comes into play.
 */
const smsLimits: SmsLimits = {
  perAddress: { count: 3, windowMs: 10_000 },
  perNumber: { count: 3, windowMs: 10_000 },
  perNumberPerDay: { count: 10, windowMs: 24 * 3_600_000 },
  overall: { count: 5, windowMs: 10_000 },
  outbox: 4,
};

/**
 * The server reads this variable through `now`, so a test passes time by adding to it and locks
 * and windows end without real waiting.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
const serve = serversClosedAfterEach();
const start = (): Promise<TestServer> => {
  // Set back before the server starts, so time added by an earlier test does not carry over.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  return serve({ now: () => clock, signInLimits, smsLimits });
};

/**
 * Hands back the reply whatever its status, so refusals can be checked too. Calls that leave out
 * `from` share one address, and their failures add up there.
 */
const signIn = (lab: TestServer, userName: string, password: string, from = '127.0.0.1') =>
  raw(lab, { method: 'POST', path: endpoints.loginWithPwd.path, body: { userName, password }, from });

const sendCode = (lab: TestServer, phoneNumber: string, from = '127.0.0.1') =>
  raw(lab, { method: 'POST', path: endpoints.callSmsCode.path, body: { phoneNumber }, from });

/**
 * The error code repeats the HTTP status. Callers match it loosely, so the envelope and the error
 * may carry further fields.
 */
const refusedAs = (status: number, message: string) => ({
  success: false,
  result: null,
  error: expect.objectContaining({ code: status, message }),
});

describe('password guessing', () => {
  // Times in ms: three failures at 0 lock the account until 1000; the failure at 1000 locks it for
  // 2000, so the right password is refused at 2000 and taken at 3000. The address sees four wrong
  // passwords, under its six.
  it('locks a login after a few failures, for longer after each further one, and lets it in afterwards', async () => {
    const lab = await start();
    // The third failure still answers 400, meaning the password was looked at; the lock shows from
    // the next request on.
    for (let i = 0; i < 3; i += 1) expect((await signIn(lab, demo.userName, 'wrong')).status).toBe(400);

    // locked: not even the right password is looked at
    const locked = await signIn(lab, demo.userName, demo.password);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual(expect.objectContaining(refusedAs(429, tooManyFailuresMessage)));
    // the phone number is the same account
    expect((await signIn(lab, demo.phoneNumber, demo.password)).status).toBe(429);

    // Exactly the lock's length: a lock is over when its full time has passed, not one ms later.
    clock += 1000;
    expect((await signIn(lab, demo.userName, 'wrong again')).status).toBe(400);
    clock += 1000; // the second lock is twice as long
    expect((await signIn(lab, demo.userName, demo.password)).status).toBe(429);
    clock += 1000;
    expect((await signIn(lab, demo.userName, demo.password)).status).toBe(200);
  });

  // Six failures in all, two per round. If a success did not clear the count, round two's first
  // failure would be the third, and its second would get 429 instead of 400.
  it('forgets earlier failures once the parent gets in', async () => {
    const lab = await start();
    // each round from its own address, so only the account's count is at stake
    for (const from of ['127.0.3.1', '127.0.3.2', '127.0.3.3']) {
      expect((await signIn(lab, demo.userName, 'wrong', from)).status).toBe(400);
      expect((await signIn(lab, demo.userName, 'wrong', from)).status).toBe(400);
      expect((await signIn(lab, demo.userName, demo.password, from)).status).toBe(200);
    }
  });

  // Attempts have to count when they are admitted, not when their hash is done; otherwise all 20
  // would start with no failure on record. The replies may finish in any order, so only the totals
  // are compared: 3 + 17 = 20.
  it('lets only the allowed number of a parallel burst reach the password check', async () => {
    const lab = await start();
    const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(lab, neighbour.userName, 'guess')));
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(17);
  });

  // Six different names fail once each, so no account comes near its three while the address
  // reaches its six. From then on even a correct sign-in is refused there.
  it('limits an address that tries many logins, and not the other addresses', async () => {
    const lab = await start();
    for (const login of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) expect((await signIn(lab, login, 'x')).status).toBe(400);
    expect((await signIn(lab, demo.userName, demo.password)).status).toBe(429);
    expect((await signIn(lab, demo.userName, demo.password, '127.0.0.2')).status).toBe(200);
  });
});

describe('hashing under a sign-in flood', () => {
  // Correct passwords from twelve addresses keep both failure limits out of the way, so all twelve
  // reach the hashing. Only three of the tokens stay live, but each sign-in still answers 200.
  it('never runs more hashes at once than its slots, whatever waits', async () => {
    const lab = await start();
    let peak = 0;
    let queuedSeen = 0;
    // Samples between event-loop turns, so `peak` is the highest value seen, not a full record. It
    // works because the server shares this process and its `hashingSlots`.
    const watch = setInterval(() => {
      peak = Math.max(peak, hashingSlots.inUse);
      queuedSeen = Math.max(queuedSeen, hashingSlots.queued);
    }, 0);
    try {
      const flood = Array.from({ length: 12 }, (_, i) => signIn(lab, demo.userName, demo.password, `127.0.1.${i + 1}`));
      expect((await Promise.all(flood)).every((reply) => reply.status === 200)).toBe(true);
    } finally {
      // Without this a failed expectation would leave the timer running.
      clearInterval(watch);
    }
    expect(peak).toBeLessThanOrEqual(hashingSlots.size);
    // Node's thread pool has 4 threads unless the variable says otherwise; fewer slots than
    // threads leaves one for other work such as file reads.
    expect(hashingSlots.size).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE) || 4);
    // Proves that the flood really had to wait; without a queue the peak check would say little.
    expect(queuedSeen).toBeGreaterThan(0);
  });

  it('hands slots on in order and never holds more than its size', async () => {
    const slots = new Slots(2);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const tasks = Array.from({ length: 5 }, (_, i) =>
      slots.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(i);
            finish[i] = () => resolve(i);
          }),
      ),
    );
    // One microtask turn is enough for the tasks that got a slot to start and register their
    // `finish`.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0, so the freed slot must go to the longest waiting task, 2,
    // whichever slot was freed.
    finish[1]?.();
    await tasks[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect(slots.inUse).toBe(2);
    for (const i of [0, 2, 3, 4]) {
      // Lets the next task start and set its `finish` entry. If that were still missing, `?.`
      // would skip it silently and the final `Promise.all` would never settle.
      await new Promise((resolve) => setImmediate(resolve));
      finish[i]?.();
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    expect(slots.inUse).toBe(0);
  });
});

describe('live tokens', () => {
  it('keeps only the newest few sign-ins of a parent valid', async () => {
    const lab = await start();
    const tokens: string[] = [];
    // One after another, so the tokens have a clear age: with three kept of five, the first two
    // are dropped.
    for (let i = 0; i < 5; i += 1) tokens.push(await lab.signIn(demo.userName, demo.password));
    const statuses = await Promise.all(
      tokens.map(async (token) => (await lab.call(endpoints.getIsLogIn, { token })).status),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // another parent's tokens are not touched
    const other = await lab.signIn(neighbour.userName, neighbour.password);
    expect((await lab.call(endpoints.getIsLogIn, { token: other })).status).toBe(200);
    // Asked again after the neighbour's sign-in: the three are counted per parent, so it pushed
    // out none of demo's.
    expect((await lab.call(endpoints.getIsLogIn, { token: tokens[4] as string })).status).toBe(200);
  });
});

describe('SMS sending', () => {
  // The refused fourth send uses up nothing: the overall count stays at 3, and the second address
  // still gets two through to make five. The third address is then refused on its first send.
  it('limits sends per client address and overall, in the envelope, and allows them again later', async () => {
    const lab = await start();
    for (const n of [1, 2, 3]) expect((await sendCode(lab, `1380000000${n}`)).status).toBe(200);
    const refused = await sendCode(lab, '13800000004');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(expect.objectContaining(refusedAs(429, tooManySendsMessage)));

    // a second address has its own share until the whole server has sent its five
    for (const n of [5, 6]) expect((await sendCode(lab, `1380000000${n}`, '127.0.0.2')).status).toBe(200);
    expect((await sendCode(lab, '13800000007', '127.0.0.3')).status).toBe(429);
    // a refused send made no code
    expect(lab.server.sms.sent().map((entry) => entry.phoneNumber)).not.toContain('13800000007');

    // The clock stood still during the sends, so all five leave the window together, exactly at
    // its length.
    clock += 10_000;
    expect((await sendCode(lab, '13800000008')).status).toBe(200);
  });

  // Each send has its own address to stay under the per-address three, and five is just what the
  // overall limit allows. The outbox of four then drops the oldest.
  it('keeps only the newest codes in the outbox', async () => {
    const lab = await start();
    for (const n of [1, 2, 3, 4, 5]) {
      expect((await sendCode(lab, `1390000000${n}`, `127.0.2.${n}`)).status).toBe(200);
    }
    expect(lab.server.sms.sent().map((entry) => entry.phoneNumber)).toEqual([
      '13900000002',
      '13900000003',
      '13900000004',
      '13900000005',
    ]);
  });
});

describe('the Host a request names', () => {
  it.each([
    ['an outside name', 'evil.example', 421],
    ['a rebinding name with the port', 'pelk.attacker.test:8390', 421],
    ['an address off the machine', '192.0.2.10', 421],
    ['no Host at all', null, 400],
  ])('refuses %s in the envelope', async (_case, host, status) => {
    const lab = await start();
    // A null host turns on `noHost` instead of setting a header, which tells a missing Host (400)
    // apart from a foreign one (421).
    const reply = await raw(lab, { path: endpoints.getIsLogIn.path, ...(host === null ? { noHost: true } : { headers: { host } }) });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { code: status } });
  });

  // Letter case and port make no difference: any port passes, as does none.
  it.each([['localhost:1234'], ['LOCALHOST'], ['127.9.8.7:80'], ['[::1]:8390'], ['127.0.0.1']])(
    'serves %s',
    async (host) => {
      const lab = await start();
      const reply = await raw(lab, { path: endpoints.getIsLogIn.path, headers: { host } });
      expect(reply.status).toBe(401); // the bearer check, past the Host gate
    },
  );
});

describe('reading a Host header', () => {
  it('answers any text with a yes or no and never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (host) => typeof isLoopbackHost(host) === 'boolean'),
      { numRuns: 500 },
    );
  });

  // `fc.option` gives null for no port. The second host begins with a loopback address but goes on
  // as a name, so a check of the prefix alone would fail here.
  it('says yes to every 127/8 address with or without a port, and no once a name is put in front', () => {
    fc.assert(
      fc.property(fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)), fc.option(fc.integer({ min: 1, max: 65535 })), ([b, c, d], port) => {
        const host = `127.${b}.${c}.${d}${port === null ? '' : `:${port}`}`;
        return isLoopbackHost(host) && !isLoopbackHost(`127.0.0.1.attacker.test${port === null ? '' : `:${port}`}`);
      }),
    );
  });

  // Bytes of no known kind, the empty array among them, must still give a value other than
  // undefined.
  it('tells picture kinds from any bytes without throwing', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => imageKindOf(Buffer.from(bytes)) !== undefined));
  });
});

describe('oversized requests', () => {
  // Each case is a function because its server exists only once the test runs. 17 KB passes the
  // limit by way of the URL in one and a header in the other.
  it.each([
    ['a query', (lab: TestServer) => raw(lab, { path: `${endpoints.getDeviceInfoByMac.path}?mac=${'A'.repeat(17 * 1024)}` })],
    ['a header', (lab: TestServer) => raw(lab, { path: endpoints.getIsLogIn.path, headers: { 'x-filler': 'x'.repeat(17 * 1024) } })],
  ])('answers %s over 16 KB with 431 in the envelope', async (_case, send) => {
    const lab = await start();
    const reply = await send(lab);
    expect(reply.status).toBe(431);
    expect(reply.body).toEqual({ success: false, result: null, error: { code: 431, message: '请求头过大' }, unAuthorizedRequest: false });
  });
});

describe('a stand’s address after its last binding goes', () => {
  it('is forgotten, so the next owner’s app is not sent where a former owner pointed it', async () => {
    const lab = await start();
    const neighbourToken = await lab.signIn(neighbour.userName, neighbour.password);
    const demoToken = await lab.signIn(demo.userName, demo.password);
    await lab.call(endpoints.createOrUpdateUserDevice, {
      token: neighbourToken,
      body: { mac: unboundStand.mac, childName: '小刚', ipcamIp: '127.66.66.66' },
    });
    const [binding] = (await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token: neighbourToken })).body.result.userDevices;
    // Shows that the address was stored; otherwise the null at the end would prove nothing. The
    // neighbour has no seeded stand, so the first entry is this one.
    expect(binding.deviceInfo.ipcamIp).toBe('127.66.66.66');
    expect((await lab.call(endpoints.deleteUserDevice, { token: neighbourToken, query: { id: binding.id } })).body.success).toBe(true);

    // Binds without an address, so whatever the server still held for this stand would show up in
    // demo's list.
    await lab.call(endpoints.createOrUpdateUserDevice, { token: demoToken, body: { mac: unboundStand.mac, childName: '小明' } });
    const mine = (await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token: demoToken })).body.result.userDevices;
    expect(mine.find((d: { mac: string }) => d.mac === unboundStand.mac).deviceInfo.ipcamIp).toBeNull();
  });
});

describe('the child profile of a binding', () => {
  const write = (lab: TestServer, token: string, fields: Record<string, unknown>) =>
    lab.call(endpoints.createOrUpdateUserDevice, { token, body: { mac: standA.mac, ...fields } });

  // Several values lie just past what the next test accepts: 141 over 140, 39 under 40, 300 over
  // 299, 3 over 2. Numbers and numeric strings are both tried, as the server takes both.
  it.each([
    ['a negative age', { childAge: -5 }, '年龄输入有误'],
    ['an age of 1e308', { childAge: 1e308 }, '年龄输入有误'],
    ['an age of 141', { childAge: '141' }, '年龄输入有误'],
    ['a height of 39', { childHeight: 39 }, '身高输入有误'],
    ['a height of 300', { childHeight: '300' }, '身高输入有误'],
    ['a gender of 2^60', { childGender: 2 ** 60 }, '性别输入有误'],
    ['a gender of 3', { childGender: 3 }, '性别输入有误'],
    ['a 500 KB name', { childName: 'n'.repeat(500_000) }, '名字不能超过50个字'],
    ['a javascript: picture link', { childPicFileOssLink: 'javascript:alert(1)' }, '头像地址必须是http或https链接'],
    ['a data: picture link', { childPicFileOssLink: 'data:image/png;base64,AAAA' }, '头像地址必须是http或https链接'],
    ['a very long title', { title: 't'.repeat(101) }, '标题不能超过100个字'],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    const lab = await start();
    const token = await lab.signIn(demo.userName, demo.password);
    const before = await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token });
    const reply = await write(lab, token, fields);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject(refusedAs(400, message));
    // Compares the whole device list, so a partly applied write to any field it shows would be
    // noticed.
    expect(await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token })).toEqual(before);
  });

  // Fifty characters of three UTF-8 bytes each make 150 bytes, so the name limit has to count
  // characters. Empty strings pass instead of failing the range checks as zero would.
  it('takes the edges of the app’s own form and empty fields', async () => {
    const lab = await start();
    const token = await lab.signIn(demo.userName, demo.password);
    for (const fields of [
      { childAge: 1, childHeight: 40, childGender: 0, childName: '名'.repeat(50) },
      { childAge: '140', childHeight: '299', childGender: '2', childPicFileOssLink: 'https://127.0.0.1/p.png' },
      { childAge: '', childHeight: '', childPicFileGuid: '', childPicFileOssLink: '' },
    ]) {
      const reply = await write(lab, token, fields);
      expect(reply.body).toMatchObject({ success: true });
    }
  });
});
