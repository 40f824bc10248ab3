/*
 * Checks the choice of write and notify characteristics and the filter for primary services, first
 * on fixed lists and then on generated input of arbitrary shape. The generated part states rules
 * that hold for whatever comes in, since no exact answer is known there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listOf, outsideValue, shapedRecord } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';
import { chooseCharacteristics, primaryServices } from './characteristicChoice';

const none = { write: null, notify: null };
const flags = (read: boolean, write: boolean, notify: boolean) => ({ read, write, notify, indicate: false });

describe('characteristic choice', () => {
  it('takes the first writable and the first notifying one that cannot be read; an earlier choice stands', () => {
    const list = [
      { uuid: 'FFF1', properties: flags(true, true, false) },
      { uuid: 'FFF2', properties: flags(true, false, true) },
      { uuid: 'FFF3', properties: flags(false, true, false) },
      { uuid: 'FFF4', properties: flags(false, false, true) },
      { uuid: 'FFF5', properties: flags(false, true, true) },
    ];
    // FFF1 and FFF2 are skipped as readable. FFF3 fills the write slot and FFF4 the notify slot,
    // so FFF5, which could serve as both, finds neither one empty.
    expect(chooseCharacteristics(none, 'S', list)).toEqual({
      write: { serviceId: 'S', characteristicId: 'FFF3' },
      notify: { serviceId: 'S', characteristicId: 'FFF4' },
      notifyChosen: true,
    });
    const earlier = { write: { serviceId: 'A', characteristicId: 'W' }, notify: { serviceId: 'A', characteristicId: 'N' } };
    // `notifyChosen` is false although a notify reference is present: it tells whether this list
    // supplied it, not whether one exists.
    expect(chooseCharacteristics(earlier, 'S', list)).toEqual({ ...earlier, notifyChosen: false });
  });

  it('lists only primary services with a uuid', () => {
    expect(primaryServices([{ uuid: 'A', isPrimary: true }, { uuid: 'B', isPrimary: false }, { uuid: '', isPrimary: true }, { isPrimary: true }, null])).toEqual(['A']);
  });

  it('reads any answer without throwing and never picks one that can be read', () => {
    const flags = shapedRecord(['read', 'write', 'writeNoResponse', 'notify', 'indicate'], { read: fc.boolean(), write: fc.boolean(), notify: fc.boolean() });
    const characteristic = shapedRecord(['uuid', 'properties'], { uuid: fc.constantFrom('A', 'B', 'fast-write', ''), properties: flags });
    const service = shapedRecord(['uuid', 'isPrimary'], { uuid: fc.constantFrom('S', 'T', ''), isPrimary: fc.boolean() });
    fc.assert(
      fc.property(outsideValue(listOf(characteristic, 6)), outsideValue(listOf(service, 4)), (list, services) => {
        const primary = primaryServices(services);
        const chosen = chooseCharacteristics(none, 'S', list);
        return (
          primary.every((uuid) => typeof uuid === 'string' && uuid !== '') &&
          [chosen.write, chosen.notify].every((ref) => {
            // Null is a valid outcome, as a list may hold no candidate.
            if (ref === null) return true;
            // For input that is not an array there are no items, so any reference chosen from it
            // fails the property.
            const items = Array.isArray(list) ? (list as ({ uuid?: unknown; properties?: { read?: unknown } } | null)[]) : [];
            // The few uuids repeat within a list, so a readable item may share the chosen one's
            // uuid; one match that is not readable is enough.
            return items.some((item) => item?.uuid === ref.characteristicId && item.properties?.read !== true);
          })
        );
      }),
      propertyParameters,
    );
  });
});
