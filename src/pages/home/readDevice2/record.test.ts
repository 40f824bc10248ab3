/*
 * Checks that whatever arrives from outside ends up as a record of the declared types, and that
 * such a record can be written back. Random entry texts go through parseEntryRecord and random
 * server values go straight in; both then meet in `filled`, which fills a fresh record, tests its
 * shape and builds the profile write. Two tables pin exact readings of user ids and of entered
 * ages and heights.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileText, jsonNumber, jsonTextOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { emptyRecord, entryUserId, fillRecord, parseEntryRecord, profileWrite, type StandRecord } from './record';

const fallbackStandIp = '127.0.0.9';

/**
 * The blank address is a string, yet addressOf trims it to nothing and returns null, so fillRecord
 * must put the fallback in its place.
 */
const unit = shapedRecord(['ipcamIp', 'ipcamUid', 'batteryPercent'], { ipcamIp: fc.constantFrom('127.0.0.2', ' '), ipcamUid: fc.string(), batteryPercent: fc.nat({ max: 100 }) });
const picture = shapedRecord(['fileGuid', 'ossLink'], { fileGuid: fc.string(), ossLink: fc.string() });
/**
 * User ids start at -2 because the two sources differ: an entry's -2 becomes 0, while the server's
 * -2 is kept.
 */
const userDevice = shapedRecord(
  ['id', 'userId', 'mac', 'deviceInfoId', 'title', 'childName', 'childGender', 'childAge', 'childHeight', 'childPicId', 'childPic', 'deviceInfo'],
  { id: fc.nat(), userId: fc.integer({ min: -2, max: 99 }), mac: fc.string(), childGender: fc.constantFrom(1, 2), childAge: jsonNumber, childPic: picture, deviceInfo: unit },
);

const isInt = (x: unknown) => Number.isSafeInteger(x);
const isText = (x: unknown) => typeof x === 'string';
const isEntered = (x: unknown) => isText(x) || (typeof x === 'number' && Number.isFinite(x));

/**
 * childPicId and deviceInfo may be absent, since fillRecord deletes them when the source has no
 * usable value.
 */
function wellFormed(record: StandRecord): boolean {
  return (
    [record.id, record.userId, record.deviceInfoId].every(isInt) &&
    [record.mac, record.title, record.childName, record.childPicFileGuid, record.childPicFileOssLink, record.ipcamUid].every(isText) &&
    (record.childGender === '' || isInt(record.childGender)) &&
    isEntered(record.childAge) &&
    isEntered(record.childHeight) &&
    Number.isFinite(record.batteryPercent) &&
    typeof record.ipcamIp === 'string' &&
    record.ipcamIp.trim() !== '' &&
    (record.childPicId === undefined || record.childPicId === null || ['string', 'number'].includes(typeof record.childPicId)) &&
    (record.deviceInfo === undefined || (typeof record.deviceInfo === 'object' && record.deviceInfo !== null))
  );
}

describe('the stand record read from outside', () => {
  // The parent id 7 must replace whatever user id the source carried. The check for ids below 0
  // applies to entries alone.
  const filled = (source: Record<string, unknown>, fromEntry: boolean): boolean => {
    const record = emptyRecord();
    fillRecord(record, source, { fallbackStandIp, fromEntry });
    return wellFormed(record) && (!fromEntry || record.userId >= 0) && profileWrite(record, 7).userId === 7;
  };

  it('fills a record of the right types from any entry text, and writes it back without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(jsonTextOf(userDevice), hostileText), (text) => {
        const entry = parseEntryRecord(text);
        // Text that is not a JSON object gives null and passes, as there is nothing to fill.
        return entry === null || filled(entry, true);
      }),
      propertyParameters,
    );
  });

  it('fills a record of the right types from any server record, and writes it back without throwing', () => {
    fc.assert(
      fc.property(outsideValue(userDevice), (value) => typeof value !== 'object' || value === null || Array.isArray(value) || filled(value as Record<string, unknown>, false)),
      propertyParameters,
    );
  });

  it('reads any user id text as a whole number above 0, or 0', () => {
    const text = fc.oneof(hostileText, fc.nat().map(String), fc.constantFrom('007', ' 12 ', '9007199254740993', '1e3', '-1'), fc.constant(undefined));
    fc.assert(
      fc.property(text, (value) => {
        const id = entryUserId(value);
        // Leading zeros vanish on both sides: "007" gives 7, and Number("007") prints as "7" too.
        return Number.isSafeInteger(id) && id >= 0 && (id === 0 || String(id) === String(Number(value?.trim())));
      }),
      propertyParameters,
    );
  });

  // The 16-digit id fails the limit of 15 digits, so it gives 0 instead of a rounded neighbour.
  it.each([
    ['007', 7],
    [' 12 ', 12],
    ['9007199254740993', 0],
    ['1e3', 0],
    ['-1', 0],
    ['', 0],
  ])('user id %j reads as %i', (text, id) => {
    expect(entryUserId(text)).toBe(id);
  });

  it.each([
    ['digits', '9', 9],
    ['digits with spaces', ' 128 ', 128],
    ['a number already', 7, 7],
    ['a fraction', '120.5', 120.5],
    ['an empty field', '', ''],
    ['no number', 'eight', 'eight'],
  ])('the write sends age and height entered as %s (%j) as %j', (_case, entered, sentValue) => {
    // One entered value goes into both fields, so age and height must follow the same rule;
    // "eight" is sent as typed.
    const write = profileWrite({ ...emptyRecord(), childAge: entered, childHeight: entered }, 7);
    expect(write).toMatchObject({ childAge: sentValue, childHeight: sentValue });
  });
});
