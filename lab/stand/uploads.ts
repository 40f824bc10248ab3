// What a simulated stand sends the platform server on its own: its pictures
// and its reading and movement logs, in the stands' upload form, signed with
// the key derived from its MAC. Uploads go to one loopback base URL only; each
// one has a time-out and is tried once.

import { signStandUpload, standUploadKey, standUploads } from '../server/stand-uploads';

export interface PlatformLink {
  /** the platform server's base URL, e.g. "http://127.0.0.1:3000" */
  baseUrl: string;
  /** the secret the server derives stand keys from */
  keySecret: string;
}

export interface ReaderLogEntry {
  at: number;
  moveCount: number;
  readMinutes: number;
}

export interface UploadStand {
  mac: string;
  ipcamUid: string;
}

export interface Uploader {
  photo(stand: UploadStand, takenAt: number, jpeg: Uint8Array): Promise<void>;
  readerLog(stand: UploadStand, entry: ReaderLogEntry): Promise<void>;
}

const uploadTimeoutMs = 10000;

function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
}

/** The base URL as an origin, or an error for anything that is not plain HTTP on loopback. */
export function loopbackBase(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`platform server ${JSON.stringify(baseUrl)} is not a URL`);
  }
  if (url.protocol !== 'http:' || !isLoopbackHostname(url.hostname)) throw new Error(`platform server ${baseUrl} is not on loopback`);
  return url.origin;
}

/** `stop` aborts every upload still out, as a stand that is closed down would. */
export function createUploader(link: PlatformLink, stop?: AbortSignal): Uploader {
  const origin = loopbackBase(link.baseUrl);

  const send = async (path: string, query: Record<string, string>, stand: UploadStand, body: Uint8Array | string, contentType: string): Promise<void> => {
    const url = new URL(path, origin);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const signed = signStandUpload({
      key: standUploadKey(stand.mac, link.keySecret),
      method: 'POST',
      target: `${url.pathname}${url.search}`,
      body,
      // the machine's clock, which the server's must be near
      time: Date.now(),
    });
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': contentType, ...signed },
        // a copy on a plain ArrayBuffer, as fetch takes it
        body: typeof body === 'string' ? body : new Uint8Array(body),
        redirect: 'error',
        signal: stop ? AbortSignal.any([stop, AbortSignal.timeout(uploadTimeoutMs)]) : AbortSignal.timeout(uploadTimeoutMs),
      });
    } catch (error) {
      throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const text = await response.text().catch(() => '');
    // a stand closed down meanwhile reports nothing more
    if (stop?.aborted) throw new Error(`${path}: stopped`);
    let success = false;
    let message = '';
    try {
      const envelope = JSON.parse(text) as { success?: unknown; error?: { message?: unknown } | null };
      success = envelope.success === true;
      message = typeof envelope.error?.message === 'string' ? envelope.error.message : '';
    } catch {
      // not an envelope: the status says it
    }
    if (!response.ok || !success) throw new Error(`${path}: ${response.status}${message ? ` ${message}` : ''}`);
  };

  return {
    photo: (stand, takenAt, jpeg) =>
      send(standUploads.photo.path, { uid: stand.ipcamUid, takenAt: String(Math.round(takenAt)) }, stand, jpeg, 'image/jpeg'),
    readerLog: (stand, entry) =>
      send(standUploads.readerLog.path, {}, stand, JSON.stringify({ uid: stand.ipcamUid, ...entry }), 'application/json'),
  };
}

/** A small seeded generator (mulberry32): the same stand tells the same story each run. */
export function seededRandom(seed: string): () => number {
  let state = 0x9e3779b9;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 0x85ebca6b) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One log entry for `minutes` of desk time: a few moves, and the child reading for most of it. */
export function readerLogFor(random: () => number, at: number, minutes: number): ReaderLogEntry {
  const moveCount = Math.floor(random() * 4);
  const readMinutes = Math.round(minutes * (0.4 + random() * 0.6) * 10) / 10;
  return { at, moveCount, readMinutes };
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of `time` as "YYYY-MM-DD". */
export function dayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day, or null when it is no real day. */
export function dayStart(day: string): number | null {
  const match = dayPattern.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date);
  return start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date ? start.getTime() : null;
}

/** The day before a "YYYY-MM-DD" day. */
export function dayBefore(day: string): string {
  const start = dayStart(day);
  if (start === null) throw new Error(`${day} is not a day`);
  const date = new Date(start);
  return dayKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1).getTime());
}

export const historyStepMs = 5 * 60 * 1000;

/**
 * `count` capture times on `day`, ascending: from 08:00 every five minutes,
 * pressed closer when they would run past the day's end, and never later than
 * `now` (today before 08:00 they start at midnight).
 */
export function historyTimes(day: string, count: number, now: number): number[] {
  const start = dayStart(day);
  if (start === null) throw new Error(`${JSON.stringify(day)} is not a day (YYYY-MM-DD)`);
  if (start > now) throw new Error(`${day} is in the future`);
  const date = new Date(start);
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime() - 1000;
  const latest = Math.min(end, now);
  const eight = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 8).getTime();
  const first = eight <= latest ? eight : start;
  const step = count <= 1 ? 0 : Math.min(historyStepMs, Math.floor((latest - first) / (count - 1)));
  return Array.from({ length: count }, (_, i) => first + i * step);
}

/** Runs `tasks` with at most `limit` at a time, each once; answers how many succeeded and the failures. */
export async function runBounded(tasks: Array<() => Promise<void>>, limit: number): Promise<{ done: number; failures: Error[] }> {
  let next = 0;
  let done = 0;
  const failures: Error[] = [];
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      try {
        await task();
        done += 1;
      } catch (error) {
        failures.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  return { done, failures };
}
