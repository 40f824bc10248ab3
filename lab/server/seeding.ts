import type { SeedCorrector, SeedFactoryStand, SeedParent, SeedStand } from '../seed';
import type { Accounts } from './accounts';
import type { Devices } from './devices';

export interface World {
  parents: SeedParent[];
  stands: SeedStand[];
  correctors: SeedCorrector[];
  /** stands still in their box: the known ones have a unit, none has a binding */
  factoryStands?: SeedFactoryStand[];
}

/** Fills an empty database with the lab's world; a database that has accounts is left as it is. */
export async function seedWorld(accounts: Accounts, devices: Devices, world: World): Promise<boolean> {
  if (accounts.count() > 0) return false;
  const userIds: number[] = [];
  for (const parent of world.parents) {
    const user = await accounts.create(parent);
    userIds.push(user.id);
  }
  const ownerOf = (index: number): number => {
    const id = userIds[index];
    if (id === undefined) throw new Error(`seed binding names parent ${index}, which does not exist`);
    return id;
  };
  devices.transaction(() => {
    for (const stand of world.stands) {
      const unit = devices.addUnit(stand);
      if (!stand.binding) continue;
      const { parent, ...child } = stand.binding;
      // the seeded parents have had their stands all along, so history the lab adds is theirs
      devices.addBinding(ownerOf(parent), unit, stand.title, { ...child, childPicFileGuid: null, childPicFileOssLink: null }, 0);
    }
    for (const stand of world.factoryStands ?? []) if (stand.known) devices.addUnit({ ...stand, ipcamIp: null });
    for (const corrector of world.correctors) {
      const { parent, ...child } = corrector.binding;
      devices.addCorrector(ownerOf(parent), { ...corrector, ...child });
    }
  });
  return true;
}
