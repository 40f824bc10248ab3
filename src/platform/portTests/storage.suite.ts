// The store: what the app writes is read back at once and after the app
// starts again, in the order it was written, whatever the backend's speed;
// a write made before the stored entries arrived wins over them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoragePort } from '../ports';

export interface StorageWorld {
  port: StoragePort;
  /**
   * The app starts again on the same phone, once what it wrote so far has
   * reached the backend: a new port over the same store, whose `ready` has not
   * settled yet. `port` is the new one from then on.
   */
  restart(): Promise<StoragePort>;
  close(): Promise<void>;
}

/** What a restarted app finds. */
function contents(port: StoragePort): Record<string, string> {
  // A key that is listed but reads as null shows up as '(no value)', so a disagreement between
  // keys() and getItem() fails the comparison.
  return Object.fromEntries(port.keys().map((key) => [key, port.getItem(key) ?? '(no value)']));
}

/**
 * One world serves all the tests, so they share a store and must run one after another; each
 * starts from emptied() to be free of what the one before wrote.
 */
export function describeStoragePort(adapter: string, makeWorld: () => Promise<StorageWorld>): void {
  describe(`the storage port (${adapter})`, () => {
    let world: StorageWorld;

    beforeAll(async () => {
      world = await makeWorld();
      await world.port.ready;
    });
    afterAll(async () => {
      // The world is undefined when makeWorld failed, and afterAll may run even so.
      await world?.close();
    });

    /** a fresh start with an empty store */
    const emptied = async (): Promise<StoragePort> => {
      // The clear goes to whichever port is current. Checking the keys after a restart shows that
      // the backend was emptied too, not just the old port's view of it.
      world.port.clear();
      const port = await world.restart();
      await port.ready;
      expect(port.keys()).toEqual([]);
      return port;
    };

    it.each([
      ['the sign-in token', 'token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbg'],
      ['a user record with Chinese, an emoji and escapes', 'userInfo', JSON.stringify({ id: 7, chineseFullName: '王小明', note: '👍 "引号" \\ \n', phoneNumber: '' })],
      ['a number', 'userId', '7'],
      ['an empty text', 'tenantId', '""'],
      ['a timed entry’s value', 'openId1735000000000', '"oWx_开放号"'],
      ['a text with no JSON at all', 'plain', 'just text, ünïcödé'],
      ['an empty value', 'empty', ''],
    ])('reads %s back at once and after a restart', async (_case, key, value) => {
      const port = await emptied();
      port.setItem(key, value);
      // No await stands between the set and this read, so the port has to answer from what it
      // holds itself, before a slow backend is done.
      expect(port.getItem(key)).toBe(value);
      const next = await world.restart();
      await next.ready;
      // Comparing the whole contents also catches a stray extra key or one stored under a changed
      // name.
      expect(contents(next)).toEqual({ [key]: value });
    });

    it('answers null for a key that holds nothing', async () => {
      const port = await emptied();
      expect(port.getItem('userInfo')).toBeNull();
      port.setItem('userInfo', '{}');
      port.removeItem('userInfo');
      expect(port.getItem('userInfo')).toBeNull();
    });

    // Each row gives a name, the writes and what must be left. The writes run without a pause, so
    // a backend with uneven speed gets the chance to finish them out of order.
    it.each<[string, (port: StoragePort) => void, Record<string, string>]>([
      [
        'a set, then a remove of the same key',
        (port) => {
          // Were the remove to land before the set, 'a' would be back after the restart.
          port.setItem('token', 'a');
          port.removeItem('token');
          port.setItem('userId', '1');
          port.removeItem('userId');
        },
        {},
      ],
      [
        'a remove, then a set of the same key',
        (port) => {
          // The opposite risk: a remove that lands late would delete the 'b' written after it.
          port.removeItem('token');
          port.setItem('token', 'b');
          port.removeItem('userInfo');
          port.setItem('userInfo', '{"id":2}');
        },
        { token: 'b', userInfo: '{"id":2}' },
      ],
      [
        'three sets of one key',
        (port) => {
          for (const value of ['1', '2', '3']) port.setItem('openId', value);
        },
        { openId: '3' },
      ],
      [
        'a sign-in, a clear, and a second sign-in',
        (port) => {
          port.setItem('token', 'first');
          port.setItem('userId', '1');
          // The clear must fall between the two sign-ins: too late and it takes 'second' as well,
          // too early and userId '1' from the first one stays.
          port.clear();
          port.setItem('token', 'second');
          port.setItem('tenantId', '1');
        },
        { token: 'second', tenantId: '1' },
      ],
      [
        'writes, then a clear',
        (port) => {
          port.setItem('token', 'gone');
          port.setItem('userInfo', '{}');
          port.clear();
        },
        {},
      ],
    ])('keeps the order of the writes: %s', async (_case, writes, expected) => {
      const port = await emptied();
      writes(port);
      // The same expectation is checked twice: here on the port that made the writes, below on a
      // new port that has only the store to go by.
      expect(contents(port)).toEqual(expected);
      const next = await world.restart();
      await next.ready;
      expect(contents(next)).toEqual(expected);
    });

    it('lists every key once, and not the removed ones', async () => {
      const port = await emptied();
      // One key is the beginning of another, so removing openId must leave openId1735000000000
      // alone. Five keys less one leaves four, and the second set of userId adds none.
      for (const key of ['token', 'userInfo', 'userId', 'openId', 'openId1735000000000']) port.setItem(key, '1');
      port.setItem('userId', '2');
      port.removeItem('openId');
      const expected = ['openId1735000000000', 'token', 'userId', 'userInfo'];
      // Sorted because the port promises no order of keys; a duplicate would still show as an
      // extra element.
      expect([...port.keys()].sort()).toEqual(expected);
      const next = await world.restart();
      await next.ready;
      expect([...next.keys()].sort()).toEqual(expected);
    });

    it('clears every key, the token with the others, for good', async () => {
      const port = await emptied();
      const signIn = { token: 't', userInfo: '{"id":1}', userPermissions: '[]', tenantId: '1', userId: '1' };
      for (const [key, value] of Object.entries(signIn)) port.setItem(key, value);
      // The restart makes the clear act on entries loaded from the store rather than on ones this
      // port wrote itself.
      const next = await world.restart();
      await next.ready;
      expect(contents(next)).toEqual(signIn);
      next.clear();
      expect(next.keys()).toEqual([]);
      expect(next.getItem('token')).toBeNull();
      // A second restart is needed to see that the clear reached the store: the port that cleared
      // would look empty either way.
      const after = await world.restart();
      await after.ready;
      expect(after.keys()).toEqual([]);
    });

    // Each row starts from the same three stored entries and makes its writes while they are still
    // loading.
    it.each<[string, (port: StoragePort) => void, Record<string, string>]>([
      ['a set of a stored key', (port) => port.setItem('userInfo', '{"id":2}'), { token: 'old', userInfo: '{"id":2}', userId: '1' }],
      ['a remove of a stored key', (port) => port.removeItem('token'), { userInfo: '{"id":1}', userId: '1' }],
      ['a clear', (port) => port.clear(), {}],
      [
        'a clear, then a set',
        (port) => {
          port.clear();
          port.setItem('token', 'new');
        },
        { token: 'new' },
      ],
    ])('lets %s made before the stored entries arrived win over them', async (_case, early, expected) => {
      const port = await emptied();
      for (const [key, value] of Object.entries({ token: 'old', userInfo: '{"id":1}', userId: '1' })) port.setItem(key, value);
      const next = await world.restart();
      // Must come before ready is awaited, or the case is not tested. With token 'old' stored and
      // removed here, the load that ends later must not bring it back.
      early(next);
      await next.ready;
      expect(contents(next)).toEqual(expected);
      const after = await world.restart();
      await after.ready;
      // The early writes must also have reached the store, not just have hidden the old entries
      // for one run.
      expect(contents(after)).toEqual(expected);
    });
  });
}
