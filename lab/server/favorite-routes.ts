import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { MyFavorite, PagedList } from '../../src/api/contract';
import { ApiError } from './envelope';
import { ownOrigin } from './file-routes';
import { favoriteReply, favoriteTitleMaxLength } from './photos';
import { idOf, pageOf } from './query-values';
import type { IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

export function registerFavoriteRoutes(app: FastifyInstance, store: ServerStore): void {
  const { accounts, photos } = store;

  // The toggle. The favourite is the token user's whatever `userId` says. Making one needs the
  // picture taken under the caller's binding; taking one's own away does not, so a favourite
  // kept past an unbinding can still go.
  registerEndpoint<{ devicePhotoId: IdText; title?: string | null; userId?: IdText }>(
    app,
    accounts,
    endpoints.createOrUpdateMyFavorite,
    ({ body, user }) => {
      const photoId = idOf(body.devicePhotoId);
      const photo = photoId === null ? null : photos.byId(photoId);
      if (!photo) throw new ApiError(404, '图片不存在');
      if (!photos.hasFavorite(user.id, photo.id) && !photos.isHeldBy(photo, user.id)) {
        throw new ApiError(404, '图片不存在');
      }
      const title = body.title ?? '';
      if ([...title].length > favoriteTitleMaxLength) throw new ApiError(400, `标题不能超过${favoriteTitleMaxLength}个字`);
      return photos.toggleFavorite(user.id, photo.id, title);
    },
  );

  registerEndpoint<unknown, { userId?: IdText; maxResultCount?: IdText; skipCount?: IdText }>(
    app,
    accounts,
    endpoints.getMyFavorites,
    ({ query, user, request }): PagedList<MyFavorite> => {
      const { skip, max } = pageOf(query);
      const origin = ownOrigin(request);
      const { rows, totalCount } = photos.favoritesOf(user.id, skip, max);
      return { items: rows.map((row) => favoriteReply(row, origin)), totalCount };
    },
  );
}
