/*
 * Turns plain text storage into a store that keeps types: set writes JSON, get parses it back, and
 * the token and timed entries go through these two. A timed entry takes two keys, the key itself
 * for the write time and the key followed by that time for the value, so a read needs the stamp
 * first.
 */
import type { DialogsPort, ScreensPort, StoragePort } from '../platform/ports';
import type { Store } from './context';
import { noticeThenLogin } from './backToLogin';

const signInFirstText = '请先登录!';
const noticeMs = 1000;
const minuteMs = 60_000;

export function createStore(storage: StoragePort, deps: { dialogs: DialogsPort; screens: ScreensPort }): Store {
  const get = (key: string): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // written by someone else as plain text
      return raw;
    }
  };

  const set = (key: string, value: unknown): void => {
    // JSON.stringify gives undefined for undefined or a function; setting such a value removes the
    // key.
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) storage.removeItem(key);
    else storage.setItem(key, text);
  };

  return {
    get,
    set,
    del: (key) => storage.removeItem(key),
    clear: () => storage.clear(),

    userToken() {
      const token = get('token');
      if (typeof token === 'string' && token !== '') return token;
      noticeThenLogin(deps, { title: signInFirstText, icon: 'loading', duration: noticeMs });
      return false;
    },

    setWithEffectiveTime(key, value) {
      if (typeof key !== 'string') return false;
      const now = Date.now();
      set(key, now);
      set(`${key}${now}`, value);
      return true;
    },

    getWithEffectiveTime(key, minutes) {
      const stamp = get(key);
      if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return false;
      if (Date.now() - stamp > minutes * minuteMs) return false;
      // A missing value and a stored null both read as null, and so both end as false.
      return get(`${key}${stamp}`) ?? false;
    },
  };
}
