// The stand page's record: what it holds of one `UserDevice`, filled from
// the entry text or from the server's reply. Both arrive from outside, so
// every field is read on its own and a mistyped one keeps its start value.

import { isRecord, parseJsonObject } from '../../../ground/body';

export interface StandRecord {
  /** the binding's id; 0 for none */
  id: number;
  userId: number;
  mac: string;
  deviceInfoId: number;
  title: string;
  childName: string;
  /** 1 boy, 2 girl; "" unset */
  childGender: number | '';
  /** as the server gave it or as entered; "" unset */
  childAge: number | string;
  childHeight: number | string;
  childPicId?: string | number | null;
  /** a newly uploaded picture's file id; "" while the picture is unchanged */
  childPicFileGuid: string;
  childPicFileOssLink: string;
  batteryPercent: number;
  /** the key of the stand's statistics; "" for none yet */
  ipcamUid: string;
  /** the stand's address on the home network, the fallback address when the server has none */
  ipcamIp?: string;
  deviceInfo?: Record<string, unknown>;
}

export function emptyRecord(): StandRecord {
  return {
    id: 0,
    userId: 0,
    mac: '',
    deviceInfoId: 0,
    title: '',
    childName: '',
    childGender: '',
    childAge: '',
    childHeight: '',
    childPicFileGuid: '',
    childPicFileOssLink: '',
    batteryPercent: 0,
    ipcamUid: '',
  };
}

/** A deep copy: the saved copy shares nothing with the working one. */
export function copyRecord(record: StandRecord): StandRecord {
  return JSON.parse(JSON.stringify(record)) as StandRecord;
}

const integerOr = (value: unknown, start: number): number => (Number.isSafeInteger(value) ? (value as number) : start);
const textOr = (value: unknown, start: string): string => (typeof value === 'string' ? value : start);
const numberOr = (value: unknown, start: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : start);
/** a value as entered: a finite number or a text */
const enteredOr = (value: unknown, start: number | string): number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? value : start;
const genderOr = (value: unknown, start: number | ''): number | '' => (Number.isSafeInteger(value) ? (value as number) : start);
/** a UID may come as digits or as a text */
const uidOr = (value: unknown, start: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : start;

/** A stand address is usable when it is a non-empty text. */
const addressOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export interface FillOptions {
  /** the address used when the server knows none */
  fallbackStandIp: string;
  /** the entry text: a user id of 0 or below counts as none */
  fromEntry: boolean;
}

/** Fills `record` from a `UserDevice` field by field, as the record's table says. */
export function fillRecord(record: StandRecord, source: Record<string, unknown>, options: FillOptions): void {
  const picture = isRecord(source.childPic) ? source.childPic : null;
  const unit = isRecord(source.deviceInfo) ? source.deviceInfo : null;

  const picId = source.childPicId;
  if (typeof picId === 'string' || typeof picId === 'number' || picId === null) record.childPicId = picId;
  else delete record.childPicId;
  record.childPicFileGuid = picture ? textOr(picture.fileGuid, '') : '';
  record.childPicFileOssLink = picture ? textOr(picture.ossLink, '') : '';

  record.childName = textOr(source.childName, '');
  record.childGender = genderOr(source.childGender, '');
  record.childHeight = enteredOr(source.childHeight, '');
  record.childAge = enteredOr(source.childAge, '');
  record.title = textOr(source.title, '');
  record.mac = textOr(source.mac, '');
  record.deviceInfoId = integerOr(source.deviceInfoId, 0);
  record.id = integerOr(source.id, 0);

  const userId = integerOr(source.userId, 0);
  record.userId = options.fromEntry && userId <= 0 ? 0 : userId;

  record.batteryPercent = numberOr(unit?.batteryPercent, 0);
  record.ipcamUid = uidOr(unit?.ipcamUid, '');
  record.ipcamIp = addressOf(unit?.ipcamIp) ?? options.fallbackStandIp;
  if (unit) record.deviceInfo = unit;
  else delete record.deviceInfo;
}

/** The entry's `deviceInfo` text as a record, or null when it is not JSON of an object. */
export function parseEntryRecord(text: string): Record<string, unknown> | null {
  return parseJsonObject(text);
}

/** A user id from the entry's query: digits greater than 0, else 0. */
export function entryUserId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return 0;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * A number field as the record holds it: the digits typed become their number; an empty
 * field stays "" (not given), and anything else goes as typed, for the server to refuse.
 */
export function enteredNumber(value: number | string): number | string {
  if (typeof value === 'number') return value;
  const text = value.trim();
  return /^\d{1,15}(?:\.\d{1,15})?$/.test(text) ? Number(text) : value;
}

/** What the profile write sends; age and height as the saved copy keeps them. */
export type ProfileWrite = Record<string, unknown> & Pick<StandRecord, 'childAge' | 'childHeight'>;

/**
 * The profile write: the working copy with the parent's id. An address the page
 * only fell back to goes as null, so saving a name never moves the stand.
 */
export function profileWrite(record: StandRecord, parentId: number): ProfileWrite {
  const write: ProfileWrite = {
    ...copyRecord(record),
    userId: parentId,
    childAge: enteredNumber(record.childAge),
    childHeight: enteredNumber(record.childHeight),
  };
  const known = addressOf(record.deviceInfo?.ipcamIp);
  if (known === null) write.ipcamIp = null;
  return write;
}

/** Both copies after unbinding. */
export function clearedRecord(): StandRecord {
  return { ...emptyRecord(), childGender: 1, childAge: 0, childHeight: 0 };
}
