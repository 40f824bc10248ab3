// A corrector's record, its thirty-day history, its operation log.

import { idText, object, text, type Endpoint } from './schema';

export const correctorEndpoints = {
  // ---------------------------------------------------------- corrector record and history
  /** `result` is the `BleDeviceInfo` with `thirtyFeedbackDataDays`, or null */
  getBleDeviceInfoAndFeedback: {
    method: 'GET',
    path: '/api/services/app/BleDeviceInfos/GetBleDeviceInfoAndFeedback',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
  createOrUpdateBleDeviceFeedbackDataDay: {
    method: 'POST',
    path: '/api/services/app/BleDeviceInfos/CreateOrUpdateBleDeviceFeedbackDataDay',
    auth: 'bearer',
    body: object(
      {
        bleDeviceInfoId: idText,
        // any day a corrector's day byte names, each once at most: 1 = today
        bleDeviceFeedbackDataDays: {
          type: 'array',
          maxItems: 256,
          items: object(
            {
              day: { type: 'integer', minimum: 0, maximum: 255 },
              fillLight: { type: 'number', minimum: 0 },
              jawExtrusionNum: { type: 'number', minimum: 0 },
              chestExtrusionNum: { type: 'number', minimum: 0 },
            },
            ['day'],
          ),
        },
      },
      ['bleDeviceInfoId', 'bleDeviceFeedbackDataDays'],
    ),
  },
  /** the working copy; `id`, `lightLevel`, `isOn`, `batteryPercent` are what matter */
  updateLightLevelAndBP: {
    method: 'POST',
    path: '/api/services/app/BleDeviceInfos/UpdateLightLevelAndBP',
    auth: 'bearer',
    body: object({ id: idText }, ['id']),
  },
  updateIsEmptyData: {
    method: 'POST',
    path: '/api/services/app/BleDeviceInfos/UpdateIsEmptyData',
    auth: 'bearer',
    body: object({ id: idText }, ['id']),
  },
  /** creates a corrector record (no `id`) or updates one */
  createOrUpdateBleDeviceInfo: {
    method: 'POST',
    path: '/api/services/app/BleDeviceInfos/CreateOrUpdate',
    auth: 'bearer',
    body: { type: 'object' },
  },
  /** the reply is not used */
  bluetoothOperationLogCreateOrEdit: {
    method: 'POST',
    path: '/api/services/app/BluetoothOperationLog/CreateOrEdit',
    auth: 'bearer',
    body: object({
      no: text,
      deviceName: text,
      bluetoothOperationStatus: { type: 'integer' },
      log: { type: 'string', maxLength: 20000 },
      platForm: text,
      appletType: text,
      appletSource: { type: 'integer' },
    }),
  },
} as const satisfies Record<string, Endpoint>;
