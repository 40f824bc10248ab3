// Who may have SMS codes sent, and how many: a flood from a few addresses or at one
// number must not cost the other parents their codes.
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import { callerKey } from './client-address';
import type { PlatformServerOptions } from './server';
import type { SmsLimits } from './sms';
import { tooManySendsMessage } from './sms';
import { raw, serversClosedAfterEach } from './testing';
import type { TestServer } from './testing';

/**
 * Sends SMS code requests to a running lab server from chosen client addresses and checks which
 * budget refuses them. sendCode goes through the HTTP route, and sentTo reads the server's outbox
 * to show what was really accepted. The server takes its time from the shared `clock`, which
 * start() sets back to a fixed moment, so a test must move it after start(). The last group calls
 * callerKey directly, as its result is the key the per-address budget counts under.
 */
const [demo] = seedParents as [(typeof seedParents)[0]];
const minute = 60_000;
const day = 24 * 60 * minute;

let clock = 0;
const serve = serversClosedAfterEach();
const start = (options: PlatformServerOptions = {}): Promise<TestServer> => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  return serve({ now: () => clock, ...options });
};

const sendCode = (lab: TestServer, phoneNumber: string, from: string) =>
  raw(lab, { method: 'POST', path: endpoints.callSmsCode.path, body: { phoneNumber }, from });

/**
 * The outbox drops its oldest entries beyond `limits.outbox`, so this count is exact only while
 * the number's sends are recent enough to be kept.
 */
const sentTo = (lab: TestServer, phoneNumber: string) =>
  lab.server.sms.sent().filter((entry) => entry.phoneNumber === phoneNumber).length;

describe('an SMS flood from a few addresses', () => {
  it('stops at each address’s own share and leaves a parent elsewhere their code', async () => {
    const lab = await start();
    const flooders = ['127.0.5.1', '127.0.5.2', '127.0.5.3', '127.0.5.4', '127.0.5.5'];
    const accepted: number[] = [];
    for (const [a, from] of flooders.entries()) {
      let sent = 0;
      // bounded: well past any share one address may have
      for (let n = 0; n < 150; n += 1) {
        // Each send goes to another number, so only the address's share can run out: a = 2 and n =
        // 7 give 13502000007.
        const reply = await sendCode(lab, `1350${a}${String(n).padStart(6, '0')}`, from);
        if (reply.status !== 200) {
          expect(reply.body).toMatchObject({ success: false, error: { code: 429, message: tooManySendsMessage } });
          break;
        }
        sent += 1;
      }
      accepted.push(sent);
    }
    // every flooder was cut off before the bound
    expect(accepted.every((sent) => sent > 0 && sent < 150)).toBe(true);

    const parent = await sendCode(lab, demo.phoneNumber, '127.0.6.1');
    expect(parent.body).toMatchObject({ success: true, error: null });
    expect(sentTo(lab, demo.phoneNumber)).toBe(1);
  });
});

describe('sends to one number', () => {
  const smsLimits: SmsLimits = {
    perAddress: { count: 100, windowMs: 10 * minute },
    perNumber: { count: 3, windowMs: 10 * minute },
    perNumberPerDay: { count: 5, windowMs: day },
    overall: { count: 1000, windowMs: 10 * minute },
    outbox: 50,
  };

  it('are limited per number over the hour and the day, whichever address asks', async () => {
    const lab = await start({ smsLimits });
    const target = '13600136000';
    // each from another address and past the resend interval, so only the number's own budget is at stake
    const ask = async (step: number) => (await sendCode(lab, target, `127.0.7.${step}`)).status;

    const statuses: Array<[number, number]> = [];
    // Minutes 0, 1, 2, 10 and 11 make the day's five. At 12 the 10-minute window holds only the
    // sends of 10 and 11, so that refusal is the day budget's. Had the refused ask at 3 been
    // counted, the day would be full by 11 already.
    for (const [step, at] of [0, 1, 2, 3, 10, 11, 12, 20, 24 * 60 + 1].entries()) {
      clock = Date.UTC(2026, 0, 5, 8, 0, 0) + at * minute;
      // The step, not the minute, ends the address, since 1441 would not fit in an IPv4 octet.
      statuses.push([at, await ask(step + 1)]);
    }
    expect(statuses).toEqual([
      [0, 200],
      [1, 200],
      [2, 200],
      [3, 429], // three in the window
      [10, 200],
      [11, 200],
      [12, 429], // five in the day
      [20, 429],
      [24 * 60 + 1, 200],
    ]);
    expect(sentTo(lab, target)).toBe(6);
  });

  it('that are refused cost the asking address nothing: it may still send to other numbers', async () => {
    const lab = await start({ smsLimits: { ...smsLimits, perAddress: { count: 4, windowMs: 10 * minute } } });
    const from = '127.0.8.1';
    for (const at of [0, 1, 2]) {
      clock = Date.UTC(2026, 0, 5, 8, 0, 0) + at * minute;
      expect((await sendCode(lab, '13600136001', from)).status).toBe(200);
    }
    // A full minute after the last send the resend interval is over, so it is the number's three
    // sends in the window that refuse the next five.
    clock += minute;
    for (let n = 0; n < 5; n += 1) expect((await sendCode(lab, '13600136001', from)).status).toBe(429);
    // Three of the address's four sends are spent; if the five refusals had counted, this one
    // would be refused too.
    expect((await sendCode(lab, '13600136002', from)).status).toBe(200);
    expect((await sendCode(lab, '13600136003', from)).status).toBe(429); // the address's fourth
  });
});

describe('the caller an address stands for', () => {
  // The first four groups make the key, in lower case and without leading zeros, so changing the
  // lower 64 bits of an IPv6 address brings no fresh budget.
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv4 address mapped into IPv6', '::ffff:127.0.0.1', '127.0.0.1'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:1', '2001:db8:1:2::/64'],
    ['another in the same /64', '2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['a short form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a zone', 'fe80::1%lo', 'fe80:0:0:0::/64'],
  ])('keys %s', (_case, ip, key) => {
    expect(callerKey(ip)).toBe(key);
  });
});
