// Photo entries: one per picture in every list and in the viewer, read from
// the server's picture and favourite records. Replies are untrusted: an item
// that cannot be read is left out and counted, never a throw.

import { isRecord } from '../../../ground/body';

export interface PhotoEntry {
  /** the picture's id; 0 for a favourite without its picture */
  id: number;
  /** the picture's link; "" when there is none */
  image: string;
  /** the entry's position in its all-pictures list */
  index: number;
  /** "YYYY-MM-DD HH:MM:SS", or "" for a favourite without its picture */
  time: string;
  /** the favourite's id, 0 when the picture is not a favourite */
  favId: number;
}

/** An entry as read from a reply, before it has a position, with the day it is listed under. */
export interface ReadEntry {
  entry: Omit<PhotoEntry, 'index'>;
  day: string;
}

/** One page of a paged list as read: the entries that could be read and how many items came. */
export interface ReadPage {
  entries: ReadEntry[];
  /** items in the reply, read or not: the server's offsets count them all */
  received: number;
  totalCount: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

// The server's local date-time text; a zone, when one is written, is honoured.
const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function validParts(year: number, month: number, day: number, hour: number, min: number, sec: number): boolean {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || min > 59 || sec > 59) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The capture time as "YYYY-MM-DD HH:MM:SS" in local time; null for a text that holds no date-time. */
export function formatDateTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  let [year, month, day, hour, min, sec] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  if (!validParts(year, month, day, hour, min, sec)) return null;
  if (m[7] !== undefined) {
    const at = new Date(value.trim());
    if (Number.isNaN(at.getTime())) return null;
    [year, month, day, hour, min, sec] = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()];
    // a zone can carry the first or last day of the calendar out of four-digit years
    if (year < 0 || year > 9999) return null;
  }
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)} ${two(hour)}:${two(min)}:${two(sec)}`;
}

/** The day key "YYYY-MM-DD" of a formatted time. */
export function dayKeyOf(time: string): string {
  return time.slice(0, 10);
}

function positiveId(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/** Only web links are shown, downloaded or shared. */
function imageLink(photoFile: unknown): string | null {
  if (photoFile === null || photoFile === undefined) return '';
  if (!isRecord(photoFile)) return null;
  const link = photoFile.ossLink;
  if (link === null || link === undefined || link === '') return '';
  if (typeof link !== 'string') return null;
  return /^https?:\/\//i.test(link) ? link : '';
}

interface ReadPhoto {
  id: number;
  image: string;
  time: string;
}

function readPhoto(value: unknown): ReadPhoto | null {
  if (!isRecord(value)) return null;
  const id = positiveId(value.id);
  const time = formatDateTime(value.creationTime);
  const image = imageLink(value.photoFile);
  if (id === null || time === null || image === null) return null;
  return { id, image, time };
}

/** A `DevicePhotoWithFav`: listed under its capture day. */
export function readPhotoWithFav(value: unknown): ReadEntry | null {
  if (!isRecord(value)) return null;
  const photo = readPhoto(value.devicePhotoDto);
  if (photo === null) return null;
  const fav = value.myFavoriteDto;
  let favId = 0;
  if (fav !== null && fav !== undefined) {
    const id = isRecord(fav) ? positiveId(fav.id) : null;
    if (id === null) return null;
    favId = id;
  }
  return { entry: { ...photo, favId }, day: dayKeyOf(photo.time) };
}

/** A `MyFavorite`: listed under the day it was made a favourite; its time is the picture's. */
export function readFavorite(value: unknown): ReadEntry | null {
  if (!isRecord(value)) return null;
  const favId = positiveId(value.id);
  const madeAt = formatDateTime(value.creationTime);
  if (favId === null || madeAt === null) return null;
  const raw = value.devicePhoto;
  const photo = raw === null || raw === undefined ? { id: 0, image: '', time: '' } : readPhoto(raw);
  if (photo === null) return null;
  return { entry: { ...photo, favId }, day: dayKeyOf(madeAt) };
}

/**
 * A paged-list reply in the envelope: null unless it is a success with a list
 * and a count, so a mistyped reply takes the failure path.
 */
export function readPage(body: unknown, readItem: (value: unknown) => ReadEntry | null): ReadPage | null {
  if (!isRecord(body) || body.success !== true || !isRecord(body.result)) return null;
  const { items, totalCount } = body.result;
  if (!Number.isSafeInteger(totalCount) || (totalCount as number) < 0) return null;
  const list = items === null || items === undefined ? [] : items;
  if (!Array.isArray(list)) return null;
  const entries: ReadEntry[] = [];
  for (const item of list) {
    const read = readItem(item);
    if (read !== null) entries.push(read);
  }
  return { entries, received: list.length, totalCount: totalCount as number };
}
