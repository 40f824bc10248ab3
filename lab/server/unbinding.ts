// Unbinding a stand clears what it recorded for that parent, as the app's
// confirmation says: the next owner starts with an empty history.

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import { ApiError } from './envelope';
import { idOf } from './query-values';
import type { IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

/**
 * Ends the parent's binding: its logs go and so do the pictures the parent did not
 * keep, files too. A kept picture stays in that parent's favourites and nowhere else.
 * False when the binding is not theirs.
 */
export async function unbindStand(store: ServerStore, bindingId: number, userId: number): Promise<boolean> {
  const { devices, photos } = store;
  const unused = devices.transaction(() => {
    const binding = devices.bindingById(bindingId);
    if (!binding || binding.userId !== userId) return null;
    const names = photos.deleteNotInFavOfBinding(bindingId);
    devices.deleteBinding(bindingId, userId);
    return names;
  });
  if (unused === null) return false;
  await store.files.removeAll(unused);
  return true;
}

export function registerUnbindingRoute(app: FastifyInstance, store: ServerStore): void {
  registerEndpoint<unknown, { id: IdText }>(app, store.accounts, endpoints.deleteUserDevice, async ({ query, user }) => {
    const id = idOf(query.id);
    if (!id || !(await unbindStand(store, id, user.id))) throw new ApiError(404, '设备绑定不存在');
    return null;
  });
}
