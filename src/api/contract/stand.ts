// A stand's statistics, pictures and favourites, the posture article, the corrector's command table.

import { idText, object, text, type Endpoint } from './schema';

export const standEndpoints = {
  // ---------------------------------------------------------- stand statistics, pictures, favourites
  /** `day` is always 1; the reply's `result` is a `ReaderLogSummary` */
  getReaderLogSrvByIpcamUidDays: {
    method: 'GET',
    path: '/api/services/app/ReaderLogSrv/GetReaderLogSrvByIpcamUidDays',
    auth: 'bearer',
    query: object({ day: idText, ipcamUid: text }, ['ipcamUid']),
  },
  /** `result` is a `PagedList<DevicePhotoWithFav>`, newest first */
  getDevicePhotosWithFav: {
    method: 'GET',
    path: '/api/services/app/DevicePhotos/GetDevicePhotosWithFav',
    auth: 'bearer',
    query: object({ userId: idText, deviceInfoId: idText, maxResultCount: idText, skipCount: idText }, ['deviceInfoId']),
  },
  deleteDevicePhotoById: {
    method: 'DELETE',
    path: '/api/services/app/DevicePhotos/DeleteById',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
  deleteNotInFav: {
    method: 'DELETE',
    path: '/api/services/app/DevicePhotos/DeleteNotInFav',
    auth: 'bearer',
    query: object({ deviceInfoId: idText }, ['deviceInfoId']),
  },
  /** creates the favourite (`result` its id) or, when one exists, removes it */
  createOrUpdateMyFavorite: {
    method: 'POST',
    path: '/api/services/app/MyFavorites/CreateOrUpdateMyFavorite',
    auth: 'bearer',
    body: object({ devicePhotoId: idText, title: { type: ['string', 'null'] }, userId: idText }, ['devicePhotoId']),
  },
  /** `result` is a `PagedList<MyFavorite>`, newest first */
  getMyFavorites: {
    method: 'GET',
    path: '/api/services/app/MyFavorites/GetMyFavorites',
    auth: 'bearer',
    query: object({ userId: idText, maxResultCount: idText, skipCount: idText }),
  },
  /** `result.description` is rich text (HTML) */
  getOneCodeByPath: {
    method: 'GET',
    path: '/api/services/app/Code/GetOneCodeByPath',
    auth: 'bearer',
    query: object({ codeKeyPath: text }, ['codeKeyPath']),
  },

  /** the corrector's command table; `result.items` is a list of `BleCmd` */
  getBleCmds: {
    method: 'GET',
    path: '/api/services/app/BleCmds/GetBleCmds',
    auth: 'bearer',
    query: object({ codeKeyPath: text, maxResultCount: idText, skipCount: idText }, ['codeKeyPath']),
  },
} as const satisfies Record<string, Endpoint>;
