// The parent's bound stands and correctors, and the stand units.

import { id, idText, object, text, type Endpoint } from './schema';

/**
 * Writing a stand requires only mac, as exactly twelve hex digits without separators:
 * "A1B2C3D4E5F6" matches, "A1:B2:C3:D4:E5:F6" does not. The lookups by mac take any text, so the
 * pattern does not guard them. Age, height, gender and the ids deviceInfoId and userId may come as
 * numbers or as text, so a height typed as "120" passes, whereas the record's own id must be an
 * integer. getBleDeviceInfo has no required list, so a query with none of its three keys still
 * fits the schema. Both deletes carry the id in the query and declare no body.
 */
export const deviceEndpoints = {
  // ---------------------------------------------------------- devices
  getDevicesAndBleDeviceByUserId: {
    method: 'GET',
    path: '/api/services/app/UserDevices/GetDevicesAndBleDeviceByUserId',
    auth: 'bearer',
  },
  getUserDeviceByMac: {
    method: 'GET',
    path: '/api/services/app/UserDevices/GetUserDeviceByMac',
    auth: 'bearer',
    query: object({ mac: text, userId: idText }, ['mac']),
  },
  createOrUpdateUserDevice: {
    method: 'POST',
    path: '/api/services/app/UserDevices/CreateOrUpdateUserDevice',
    auth: 'bearer',
    body: object(
      {
        id,
        childPicFileGuid: { type: ['string', 'null'] },
        childPicFileOssLink: { type: ['string', 'null'] },
        childName: text,
        childGender: { type: ['integer', 'string'] },
        childHeight: { type: ['number', 'string'] },
        childAge: { type: ['number', 'string'] },
        title: { type: ['string', 'null'] },
        mac: { type: 'string', pattern: '^[0-9A-Fa-f]{12}$' },
        deviceInfoId: { type: ['integer', 'string'] },
        userId: { type: ['integer', 'string'] },
        ipcamIp: { type: ['string', 'null'] },
      },
      ['mac'],
    ),
  },
  deleteUserDevice: {
    method: 'DELETE',
    path: '/api/services/app/UserDevices/Delete',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
  getDeviceInfoByMac: {
    method: 'GET',
    path: '/api/services/app/DeviceInfos/GetDeviceInfoByMac',
    auth: 'bearer',
    query: object({ mac: text }, ['mac']),
  },
  getBleDeviceInfo: {
    method: 'GET',
    path: '/api/services/app/BleDeviceInfos/GetBleDeviceInfo',
    auth: 'bearer',
    query: object({ deviceid: text, name: text, id: idText }),
  },
  deleteBleDeviceInfo: {
    method: 'DELETE',
    path: '/api/services/app/BleDeviceInfos/Delete',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
} as const satisfies Record<string, Endpoint>;
