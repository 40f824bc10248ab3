import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
    expect(chooseCharacteristics(none, 'S', list)).toEqual({
      write: { serviceId: 'S', characteristicId: 'FFF3' },
      notify: { serviceId: 'S', characteristicId: 'FFF4' },
      notifyChosen: true,
    });
    const earlier = { write: { serviceId: 'A', characteristicId: 'W' }, notify: { serviceId: 'A', characteristicId: 'N' } };
    expect(chooseCharacteristics(earlier, 'S', list)).toEqual({ ...earlier, notifyChosen: false });
  });

  it('lists only primary services with a uuid', () => {
    expect(primaryServices([{ uuid: 'A', isPrimary: true }, { uuid: 'B', isPrimary: false }, { uuid: '', isPrimary: true }, { isPrimary: true }, null])).toEqual(['A']);
  });

  it('reads any answer without throwing and never picks one that can be read', () => {
    const characteristic = fc.record({ uuid: fc.oneof(fc.string(), fc.anything()), properties: fc.oneof(fc.record({ read: fc.boolean(), write: fc.boolean(), notify: fc.boolean() }), fc.anything()) });
    fc.assert(
      fc.property(fc.oneof(fc.array(characteristic), fc.anything()), (list) => {
        primaryServices(list);
        const chosen = chooseCharacteristics(none, 'S', list);
        for (const ref of [chosen.write, chosen.notify]) {
          if (ref === null || !Array.isArray(list)) continue;
          const picked = (list as { uuid: unknown; properties: { read?: unknown } }[]).find((item) => item.uuid === ref.characteristicId);
          expect(picked?.properties.read).not.toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
