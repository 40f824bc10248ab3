/*
 * Pins how server records become photo entries: date-time text is normalised, a picture or
 * favourite record turns into an entry with its day key, and a page gathers the readable entries
 * while counting all items received. Fixed examples come first, with exact results; a property at
 * the end feeds generated replies through the same readers. Throughout, input that cannot be read
 * has to come back as null and not as a throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, hostileText, jsonNumber, listOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { formatDateTime, readFavorite, readPage, readPhotoWithFav, type ReadEntry } from './photoEntry';

/**
 * A complete picture record. Cases spoil a single field by spreading over it or by passing another
 * creationTime, so a null result can be traced to that field.
 */
const photo = (id: number, creationTime = '2026-12-23T08:05:09') => ({
  id,
  creationTime,
  photoFile: { ossLink: `http://127.0.0.1/p/${id}.jpg` },
});

describe('formatDateTime', () => {
  // No row carries a zone, so the parts are kept as written and the results hold in any time zone.
  // Single digits are padded, fractions of a second dropped and missing time parts read as 0.
  it.each([
    ['2026-12-23T08:05:09', '2026-12-23 08:05:09'],
    ['2026-1-3T8:5:9', '2026-01-03 08:05:09'],
    ['2026-12-23 08:05:09.1234567', '2026-12-23 08:05:09'],
    ['2026-12-23T08:05', '2026-12-23 08:05:00'],
    ['2026-12-23', '2026-12-23 00:00:00'],
    ['0999-05-06T01:02:03', '0999-05-06 01:02:03'],
  ])('%s reads as %s', (text, formatted) => {
    expect(formatDateTime(text)).toBe(formatted);
  });

  it('turns a text with a zone into local time', () => {
    const at = new Date(Date.UTC(2026, 11, 23, 8, 5, 9));
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters of the same instant, so the expectation follows the time zone
    // of the machine running it. The month passed to Date.UTC counts from 0, hence 11 for December
    // and the + 1 here.
    const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    expect(formatDateTime('2026-12-23T08:05:09Z')).toBe(local);
  });

  // the last two leave four-digit years in every time zone, which would read as "00-1-12-31 …"
  it.each([['2026-02-30T00:00:00'], ['2026-13-01T00:00:00'], ['2026-12-23T24:00:00'], ['yesterday'], [''], [20261223], [null], ['0000-01-01T00:00:00+23:59'], ['9999-12-31T23:59:59-23:59']])(
    '%s is no date-time',
    (value) => {
      // The rows fail at different steps: "yesterday" does not match the pattern, 30 February
      // matches but exceeds the 28 days of that month, and the number and null are not text at
      // all.
      expect(formatDateTime(value)).toBeNull();
    },
  );
});

describe('reading entries', () => {
  it('takes a picture with its favourite, listed under its capture day', () => {
    // The favourite is dated a day after the picture, so the day key shows which of the two dates
    // was used.
    expect(readPhotoWithFav({ devicePhotoDto: photo(5), myFavoriteDto: { id: 9, creationTime: '2026-12-24T00:00:00', devicePhoto: null } })).toEqual({
      entry: { id: 5, image: 'http://127.0.0.1/p/5.jpg', time: '2026-12-23 08:05:09', favId: 9 },
      day: '2026-12-23',
    });
    expect(readPhotoWithFav({ devicePhotoDto: photo(5), myFavoriteDto: null })?.entry.favId).toBe(0);
  });

  it('lists a favourite under the day it was made, with its picture time', () => {
    // Here the dates swap roles: the day comes from the favourite's own creationTime, while the
    // time shown stays that of the picture.
    expect(readFavorite({ id: 3, creationTime: '2026-12-25T10:00:00', devicePhoto: photo(5) })).toEqual({
      entry: { id: 5, image: 'http://127.0.0.1/p/5.jpg', time: '2026-12-23 08:05:09', favId: 3 },
      day: '2026-12-25',
    });
    // A null picture does not drop the favourite. It stays in the list with id 0 and empty texts,
    // so it can still be identified by its favId.
    expect(readFavorite({ id: 3, creationTime: '2026-12-25T10:00:00', devicePhoto: null })?.entry).toEqual({ id: 0, image: '', time: '', favId: 3 });
  });

  it('shows no link but a web one', () => {
    const withLink = (ossLink: unknown) => readPhotoWithFav({ devicePhotoDto: { ...photo(1), photoFile: { ossLink } }, myFavoriteDto: null });
    // A text that is not a web link only blanks the image and the entry survives; a link that is
    // not text, like the 7 below, drops the whole entry.
    expect(withLink('javascript:alert(1)')?.entry.image).toBe('');
    expect(withLink('HTTPS://x.example/a.jpg')?.entry.image).toBe('HTTPS://x.example/a.jpg');
    expect(withLink(7)).toBeNull();
  });

  it.each([
    ['no picture', { myFavoriteDto: null }],
    ['an id as text', { devicePhotoDto: { ...photo(1), id: '1' }, myFavoriteDto: null }],
    ['a bad time', { devicePhotoDto: photo(1, 'soon'), myFavoriteDto: null }],
    ['a favourite without an id', { devicePhotoDto: photo(1), myFavoriteDto: { creationTime: '2026-12-23T00:00:00' } }],
  ])('skips an item with %s', (_, item) => {
    // The last row has a perfectly good picture: an unreadable favourite still discards the item,
    // where a null favourite would just give favId 0.
    expect(readPhotoWithFav(item)).toBeNull();
  });

  it('reads a page: mistyped items left out but counted', () => {
    const body = { success: true, result: { totalCount: 45, items: [{ devicePhotoDto: photo(1), myFavoriteDto: null }, 'junk'] } };
    const page = readPage(body, readPhotoWithFav);
    expect(page?.entries.map((e) => e.entry.id)).toEqual([1]);
    // The unreadable item still counts, because the photo list works out its next offset from all
    // items the server sent. Counting 1 here would make the next batch overlap.
    expect(page?.received).toBe(2);
    expect(page?.totalCount).toBe(45);
  });

  it.each([
    ['not a success', { success: false, result: { items: [], totalCount: 0 } }],
    ['no count', { success: true, result: { items: [] } }],
    ['items not a list', { success: true, result: { items: {}, totalCount: 1 } }],
    ['no result', { success: true }],
  ])('takes a page that is %s as a failure', (_, body) => {
    expect(readPage(body, readPhotoWithFav)).toBeNull();
  });

  it('reads any reply as a failure or a page of well-formed entries, counting every item it received', () => {
    // The integers from 1 to 99 are usable ids. The constants are all refused: not positive,
    // beyond the safe integer range, fractional, or text.
    const id = fc.oneof(fc.integer({ min: 1, max: 99 }), fc.constantFrom(0, -1, 2 ** 53, 1.5, '3'));
    const time = fc.oneof(
      fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 0, 1), noInvalidDate: true }).map((d) => d.toISOString()),
      fc.constantFrom('2024-03-05 09:07:03', '2024-3-5T9:7', '2024-02-30 00:00:00', '2024-03-05T09:07:03+08:00', '0000-01-01T00:00:00Z', '2024-03-05 24:00:00'),
      hostileText,
    );
    const photoFile = fc.oneof(fc.constant(null), shapedRecord(['ossLink'], { ossLink: fc.constantFrom('https://127.0.0.1/p.jpg', 'javascript:alert(1)', '//x/p.jpg', '') }));
    const photo = shapedRecord(['id', 'creationTime', 'photoFile'], { id, creationTime: time, photoFile });
    const withFav = shapedRecord(['devicePhotoDto', 'myFavoriteDto'], { devicePhotoDto: photo, myFavoriteDto: fc.oneof(fc.constant(null), shapedRecord(['id'], { id })) });
    const favorite = shapedRecord(['id', 'creationTime', 'devicePhoto'], { id, creationTime: time, devicePhoto: fc.oneof(fc.constant(null), photo) });
    const page = (item: fc.Arbitrary<unknown>) =>
      outsideValue(envelopeOf(shapedRecord(['items', 'totalCount'], { items: listOf(item, 4), totalCount: fc.oneof(fc.nat({ max: 50 }), jsonNumber) })));
    const timeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
    const positive = (n: unknown) => Number.isSafeInteger(n) && (n as number) > 0;
    // The time check ties two fields together: an empty time is allowed only with id 0, which is
    // the favourite without its picture.
    const wellFormed = ({ entry, day }: ReadEntry): boolean =>
      (positive(entry.id) || entry.id === 0) &&
      (positive(entry.favId) || entry.favId === 0) &&
      (entry.image === '' || /^https?:\/\//i.test(entry.image)) &&
      (entry.time === '' ? entry.id === 0 : timeText.test(entry.time)) &&
      /^\d{4}-\d{2}-\d{2}$/.test(day);
    const readsAs = (body: unknown, readItem: (value: unknown) => ReadEntry | null): boolean => {
      const read = readPage(body, readItem);
      // Null is a legitimate outcome for any generated body. Past this point the reply was a
      // success with a result record, which is what makes the cast below sound.
      if (read === null) return true;
      const items = (body as { result: { items?: unknown } }).result.items;
      return (
        read.received === (Array.isArray(items) ? items.length : 0) &&
        read.entries.length <= read.received &&
        Number.isSafeInteger(read.totalCount) &&
        read.totalCount >= 0 &&
        read.entries.every(wellFormed)
      );
    };
    // Each body is paired with the reader meant for its shape, so both readers get records they
    // can partly read. A throw from a reader fails the property as well.
    fc.assert(
      fc.property(fc.oneof(page(withFav).map((body) => [body, readPhotoWithFav] as const), page(favorite).map((body) => [body, readFavorite] as const)), ([body, readItem]) =>
        readsAs(body, readItem),
      ),
      propertyParameters,
    );
  });
});
