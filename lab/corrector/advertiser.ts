// A device on the air that is not a corrector: it advertises a name (or none)
// and manufacturer data (or none), and refuses every connection, as a stranger's
// band or headset does when a phone it does not know tries to connect.

import type { AdvertiserPanelView } from '../phone/world';
import type { Peripheral } from './radio';

/** What the advertiser tells of itself; the panel adds whether it looks like a corrector. */
export type AdvertiserView = Omit<AdvertiserPanelView, 'marker' | 'note'>;

export interface Advertiser extends Peripheral {
  view(): AdvertiserView;
}

/** "57 01 00" → its bytes; '' → none. Throws for anything else, so a bad seed fails at start. */
export function hexBytes(text: string): Uint8Array {
  const pairs = text.trim() === '' ? [] : text.trim().split(/\s+/);
  if (!pairs.every((p) => /^[0-9A-Fa-f]{2}$/.test(p))) throw new Error(`not hex bytes: ${text}`);
  return Uint8Array.from(pairs.map((p) => parseInt(p, 16)));
}

export function createAdvertiser(seed: { id: string; name: string; manufacturerData: string; sightings?: number }): Advertiser {
  const manufacturerData = hexBytes(seed.manufacturerData);
  const sightings = seed.sightings ?? 1;
  return {
    id: seed.id,
    name: seed.name,
    manufacturerData,
    rssi: -71,
    sightings,
    advertising: () => true,
    connectable: () => true,
    accepts: () => false,
    services: () => [],
    connected: () => undefined,
    disconnected: () => undefined,
    written: () => undefined,
    view: () => ({
      id: seed.id,
      name: seed.name,
      manufacturerData: [...manufacturerData].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
      sightings,
    }),
  };
}
