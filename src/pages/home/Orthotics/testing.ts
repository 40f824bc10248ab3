// Test support: a day of a corrector's stored history as a server or an old
// app version may have written it, in range and out.

import fc from 'fast-check';
import { jsonNumber, shapedRecord } from '../../../platform/fake/outsideInput';

/** a count as stored: a small whole number, or any number JSON can carry */
export const storedCount = fc.oneof(fc.nat({ max: 999 }), jsonNumber);

export const storedHistoryDay = shapedRecord(['day', 'recordedDay', 'fillLight', 'jawExtrusionNum', 'chestExtrusionNum'], {
  day: fc.integer({ min: -1, max: 31 }),
  recordedDay: fc.string(),
  fillLight: storedCount,
  jawExtrusionNum: storedCount,
  chestExtrusionNum: storedCount,
});
