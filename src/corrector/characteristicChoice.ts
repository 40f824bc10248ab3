// Which characteristics a corrector is written to and heard from: the first
// that can be written and the first that notifies, never one that can also be
// read (the corrector's read-only look-alikes).

import { isRecord } from '../ground/body';

export interface CharacteristicRef {
  serviceId: string;
  characteristicId: string;
}

export interface CharacteristicChoice {
  write: CharacteristicRef | null;
  notify: CharacteristicRef | null;
}

/** The choice after one service's characteristics; `notifyChosen` when this list gave the notify one. */
export function chooseCharacteristics(
  chosen: CharacteristicChoice,
  serviceId: string,
  list: unknown,
): CharacteristicChoice & { notifyChosen: boolean } {
  let { write, notify } = chosen;
  let notifyChosen = false;
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isRecord(item) || typeof item.uuid !== 'string' || item.uuid === '' || !isRecord(item.properties)) continue;
      const { read, write: writable, notify: notifies } = item.properties;
      if (read === true) continue;
      if (writable === true && write === null) write = { serviceId, characteristicId: item.uuid };
      if (notifies === true && notify === null) {
        notify = { serviceId, characteristicId: item.uuid };
        notifyChosen = true;
      }
    }
  }
  return { write, notify, notifyChosen };
}

/** The services whose characteristics are listed: those with a uuid that are primary. */
export function primaryServices(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((service) => isRecord(service) && typeof service.uuid === 'string' && service.uuid !== '' && service.isPrimary === true)
    .map((service) => (service as { uuid: string }).uuid);
}
