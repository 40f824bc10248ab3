// One set of arguments per command of the table, for tests that walk every
// row: a row added without one here fails to type-check.

import type { CommandArgs, StandCommandName, StandTarget } from '../commands';
import { standCommands } from '../commands';

export const sampleArgs: { [N in StandCommandName]: CommandArgs<N> } = {
  status: [],
  myP2p: [],
  param: ['127.0.0.1', 8390],
  setNetwork: [],
  setWifi: ['Home & Co', 'wifi pw&1'],
  factoryParams: [],
  dataRead: [],
  motorOn: [],
  dataWrite: [{ spanImg: 750, motorOn: true, fillLightOn: false }],
  snapshot: [],
  videoStream: [],
};

export const commandNames = Object.keys(standCommands) as StandCommandName[];

/** The address (for a home-network command, `ip`) and the sample arguments of one command. */
export function sampleTarget<N extends StandCommandName>(name: N, ip: string): StandTarget<N> {
  const args = sampleArgs[name];
  return (standCommands[name].at === 'homeNetwork' ? [ip, ...args] : args) as unknown as StandTarget<N>;
}
