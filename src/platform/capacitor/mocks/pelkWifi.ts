// PelkWifi as its iOS side answers: the joined network's name once the
// system's answer comes, null when there is none or iOS will not tell it. It
// never rejects on its own side; the bridge rejects a shell without it, as
// Capacitor does for a plugin not registered on the platform.

import { pelkWifiName, type PelkWifiCurrentNetwork, type PelkWifiPlugin } from '../pelkWifi';
import { MockCapacitorException } from './capacitorHttp';

export interface MockPelkWifi extends PelkWifiPlugin {
  /** the network the phone is on now; null: on none, or the parent did not allow precise location */
  join(ssid: string | null): void;
  /** the shell has no PelkWifi from now on */
  unregister(): void;
  /** the system's answer does not come (true), or comes again (false; waiting calls stay unanswered) */
  stall(on: boolean): void;
  /** calls made so far */
  calls(): number;
}

export function createMockPelkWifi(options: { answerMs?: number } = {}): MockPelkWifi {
  const answerMs = options.answerMs ?? 5;
  let ssid: string | null = null;
  let registered = true;
  let stalled = false;
  let calls = 0;

  return {
    join(next) {
      ssid = next;
    },
    unregister() {
      registered = false;
    },
    stall(on) {
      stalled = on;
    },
    calls: () => calls,

    currentNetwork(): Promise<PelkWifiCurrentNetwork> {
      calls++;
      if (!registered) return Promise.reject(new MockCapacitorException(`"${pelkWifiName}" plugin is not implemented on ios`, 'UNIMPLEMENTED'));
      if (stalled) return new Promise(() => undefined);
      // the system answers later, with the network joined at the time of asking
      const answer = ssid === '' ? null : ssid;
      return new Promise((resolve) => setTimeout(() => resolve({ ssid: answer }), answerMs));
    },
  };
}
