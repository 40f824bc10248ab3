/*
 * Serves a signed-in parent's pictures of a stand: a paged list with the parent's favourites
 * beside the pictures, the deletion of one picture, and the clearing of those not kept. Each
 * handler turns the query's id text into a number, then checks the caller's claim by the token's
 * user before it reads or deletes. The deletions take the records out through the photo store
 * first and pass what it returns to the file store.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { DevicePhotoWithFav, PagedList } from '../../src/api/contract';
import { ApiError } from './envelope';
import { ownOrigin } from './file-routes';
import { localDateTime } from './local-time';
import { photoReply } from './photos';
import { idOf, pageOf } from './query-values';
import type { IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

const noPhoto = '图片不存在';

export function registerPhotoRoutes(app: FastifyInstance, store: ServerStore): void {
  const { accounts, photos } = store;

  // The caller is the token's user; a `userId` in the query names nobody.
  registerEndpoint<unknown, { deviceInfoId: IdText; userId?: IdText; maxResultCount?: IdText; skipCount?: IdText }>(
    app,
    accounts,
    endpoints.getDevicePhotosWithFav,
    ({ query, user, request }): PagedList<DevicePhotoWithFav> => {
      const { skip, max } = pageOf(query);
      const unitId = idOf(query.deviceInfoId);
      const bindingId = unitId === null ? null : photos.bindingOf(unitId, user.id);
      // An unreadable id and a stand not bound to the caller both give an empty page, while
      // clearing such a stand below answers 404.
      if (bindingId === null) return { items: [], totalCount: 0 };
      const origin = ownOrigin(request);
      const { rows, totalCount } = photos.pageOfBinding(bindingId, user.id, skip, max);
      return {
        totalCount,
        items: rows.map((row) => {
          const devicePhotoDto = photoReply(row, origin);
          // The favourite columns are null when this parent has not kept the picture. Otherwise
          // the favourite carries its own time and repeats the same picture object, so a kept
          // picture appears twice in the item.
          const myFavoriteDto =
            row.fav_id === null || row.fav_created_at === null
              ? null
              : { id: row.fav_id, creationTime: localDateTime(row.fav_created_at), devicePhoto: devicePhotoDto };
          return { devicePhotoDto, myFavoriteDto };
        }),
      };
    },
  );

  registerEndpoint<unknown, { id: IdText }>(app, accounts, endpoints.deleteDevicePhotoById, async ({ query, user }) => {
    const id = idOf(query.id);
    const photo = id === null ? null : photos.byId(id);
    // another parent's picture, a former owner's included, is answered as no picture
    if (!photo || !photos.isHeldBy(photo, user.id)) throw new ApiError(404, noPhoto);
    // The photo store's delete runs before removeAll is called, since its result is the argument.
    // Awaiting the removal means the reply goes out after the files are dealt with.
    await store.files.removeAll(photos.delete(photo.id));
    return null;
  });

  registerEndpoint<unknown, { deviceInfoId: IdText }>(app, accounts, endpoints.deleteNotInFav, async ({ query, user }) => {
    const unitId = idOf(query.deviceInfoId);
    const bindingId = unitId === null ? null : photos.bindingOf(unitId, user.id);
    if (bindingId === null) throw new ApiError(404, '设备绑定不存在');
    await store.files.removeAll(photos.deleteNotInFavOfBinding(bindingId));
    return null;
  });
}
