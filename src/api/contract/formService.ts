// The form-service endpoints under /md_form and /md_form_mobile (reply: `FormServiceReply`).

import { object, type Endpoint } from './schema';

// every form-service form is queried and written alike
const formQueryBody = object(
  {
    limit: { type: 'integer', minimum: 1, maximum: 1000 },
    page: { type: 'integer', minimum: 1 },
    other_condition_express: { type: 'string', maxLength: 4096 },
  },
  ['limit', 'page', 'other_condition_express'],
);
const formWriteBody = object({ data: { type: 'object' } }, ['data']);

export const formServiceEndpoints = {
  // ---------------------------------------------------------- form service (reply: `FormServiceReply`)
  formDeviceInfoQuery: {
    method: 'POST',
    path: '/md_form/DeviceInfo/query',
    auth: 'bearer',
    body: formQueryBody,
  },
  /** ":pk" is the record's `_default_pk`, percent-encoded */
  formDeviceInfoUpdate: {
    method: 'POST',
    path: '/md_form_mobile/DeviceInfo/:pk',
    auth: 'bearer',
    body: formWriteBody,
  },
  /** a corrector's record as the form service `BleDeviceInfo` keeps it; condition as for `DeviceInfo`, on `deviceid` */
  formBleDeviceInfoQuery: {
    method: 'POST',
    path: '/md_form/BleDeviceInfo/query',
    auth: 'bearer',
    body: formQueryBody,
  },
  /** ":pk" is the record's `_default_pk`, percent-encoded */
  formBleDeviceInfoUpdate: {
    method: 'POST',
    path: '/md_form_mobile/BleDeviceInfo/:pk',
    auth: 'bearer',
    body: formWriteBody,
  },
} as const satisfies Record<string, Endpoint>;
