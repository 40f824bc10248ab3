// The platform server's endpoints, declared once. The app's callers take
// their paths from here; the reference server registers its routes from here
// and validates what it receives against the schemas.

export type JsonSchema = Record<string, unknown>;

export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** bearer: the user of the call is the token's */
  auth: 'none' | 'bearer';
  body?: JsonSchema;
  query?: JsonSchema;
}

const text = { type: 'string' } as const;
const id = { type: 'integer' } as const;
const idText = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]+$' }] } as const;

const object = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  required,
});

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

export const endpoints = {
  // ---------------------------------------------------------- sign-in
  loginWithPwd: {
    method: 'POST',
    path: '/api/TokenAuth/LoginWithPwd',
    auth: 'none',
    body: object({ userName: text, password: text }, ['userName', 'password']),
  },
  loginWithSms: {
    method: 'POST',
    path: '/api/TokenAuth/LoginWithSms',
    // the phone number travels as userName and the SMS code as password
    auth: 'none',
    body: object({ userName: text, password: text }, ['userName', 'password']),
  },
  callSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/CallSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text }, ['phoneNumber']),
  },
  userCallSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/UserCallSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text }, ['phoneNumber']),
  },
  weChatSendSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatSendSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text, openId: text }, ['phoneNumber', 'openId']),
  },
  weChatAuthenticateLogin: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatAuthenticateLogin',
    auth: 'none',
    body: object({ openId: text }, ['openId']),
  },
  getIsLogIn: { method: 'GET', path: '/api/TokenAuth/GetIsLogIn', auth: 'bearer' },
  userRegisterBySms: {
    method: 'POST',
    path: '/api/TokenAuth/UserRegisterBySms',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, userName: text, password: text }, ['phoneNumber', 'smsCode', 'userName', 'password']),
  },
  changePasswordGetTokenBySms: {
    method: 'POST',
    path: '/api/TokenAuth/ChangePasswordGetTokenBySms',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, newPassword: text }, ['phoneNumber', 'smsCode', 'newPassword']),
  },
  weChatUserLoginByOpenId: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatUserLoginByOpenId',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, openId: text }, ['phoneNumber', 'smsCode', 'openId']),
  },

  // ---------------------------------------------------------- account
  getUserDetailDtoById: {
    method: 'GET',
    path: '/api/services/app/User/GetUserDetailDtoById',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
  appletUpdateUser: {
    method: 'POST',
    path: '/api/services/app/User/AppletUpdateUser',
    auth: 'bearer',
    body: object(
      {
        id,
        userName: text,
        gender: { type: ['integer', 'string', 'null'] },
        name: text,
        phoneNumber: text,
        verificationCode: text,
      },
      ['id'],
    ),
  },
  cancelAccountReq: {
    method: 'POST',
    path: '/api/services/app/UserDevices/CancelAccountReq',
    auth: 'bearer',
    body: object({ id }, ['id']),
  },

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
        bleDeviceFeedbackDataDays: {
          type: 'array',
          maxItems: 30,
          items: object(
            {
              day: { type: 'integer', minimum: 1, maximum: 30 },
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

export type EndpointName = keyof typeof endpoints;

// ------------------------------------------------------------ reply shapes
// What the server sends. The app reads every reply defensively: these types
// say what a well-behaved server sends, not what the app may assume.

export interface Envelope<T = unknown> {
  success: boolean;
  result?: T;
  error?: { code: number; message: string; details?: string } | null;
  unAuthorizedRequest?: boolean;
}

export interface UserRecord {
  id: number;
  userName: string;
  chineseFullName: string;
  phoneNumber: string;
  gender: number | string | null;
}

export interface SignInResult {
  accessToken: string;
  userDetailDto?: { user: UserRecord; userPermissions: string[] };
  tenantId: number | null;
  userId: number;
}

export interface FilePic {
  fileGuid: string;
  ossLink: string;
}

export interface DeviceInfo {
  id: number;
  mac: string;
  title: string;
  ipcamIp: string | null;
  ipcamUid: string;
  batteryPercent: number;
}

export interface UserDevice {
  id: number;
  userId: number;
  mac: string;
  title: string;
  deviceInfoId: number;
  childName: string;
  childGender: number;
  childAge: number;
  childHeight: number;
  childPicId: string | null;
  childPic: FilePic | null;
  deviceInfo: DeviceInfo;
}

/** A corrector's photo: the corrector pages read the address as `fileUrl` or `pictureURL`, the tiles as `ossLink`. */
export interface CorrectorPic extends FilePic {
  fileUrl: string;
  pictureURL: string;
}

export interface BleDeviceInfo {
  id: number;
  userId: number;
  deviceId: string;
  /** the MAC text, upper-case pairs joined by ":"; the link's match key */
  deviceid: string;
  name: string;
  /** the advertised name when it was added */
  title: string;
  mac: string;
  productId: number | null;
  childName: string;
  /** 1 boy, 2 girl, 0 not chosen */
  childGender: number;
  /** 0 is not entered */
  childAge: number;
  /** 0 is not entered */
  childHeight: number;
  childPicId: string | null;
  childPic: CorrectorPic | null;
  /** the photo again under its write names, so a copy of the record can be sent back */
  childPicFileGuid: string;
  childPicFileOssLink: string;
  batteryPercent: number;
  isOn: boolean;
  /** fill light 0-5 */
  lightLevel: number;
}

/** Totals the server computes from the stored days: today is day 1 in the server's local time. */
export interface BleDeviceFeedbackTotals {
  todayChestNum: number;
  todayJawNum: number;
  /** minutes */
  todayFillLight: number;
  sevenDayChestNum: number;
  sevenDayayJawNum: number;
  sevenDayFillLight: number;
  thirtyDayChestNum: number;
  thirtyDayayJawNum: number;
  thirtyDayFillLight: number;
}

/** The reply of GetBleDeviceInfoAndFeedback to the owner: days 1 to 30 in order, 0 where nothing was stored. */
export type BleDeviceInfoAndFeedback = BleDeviceInfo &
  BleDeviceFeedbackTotals & { thirtyFeedbackDataDays: Array<Required<FeedbackDayRecord>> };

export interface DevicesAndBleDevices {
  userDevices: UserDevice[];
  bleDeviceInfos: BleDeviceInfo[];
}

/** The body of a form-service reply: `code` "success", the records in `data`, a text for the parent in `msg`. */
export interface FormServiceReply<T = unknown> {
  result: { code: string; data: T; msg: string };
}

/** A stand unit as the form service `DeviceInfo` keeps it. */
export interface DeviceInfoForm {
  _default_pk: string;
  mac: string;
  title: string;
  batteryPercent: number;
  autoAdjustReadingDistance: boolean;
  autoAdjustReadingDistanceTimeSpan: number;
  enableLightSurport: boolean;
  autoRecordReadingPosture: boolean;
  autoRecordReadingPostureTimeSpan: number;
  ipcam_uid: string;
  ipcam_ip: string | null;
}

/** One corrector command of the server's table: its name and the bytes to write, as hexadecimal text. */
export interface BleCmd {
  cmdTitle: string;
  cmdAction: string;
}

/** A corrector as the form service `BleDeviceInfo` keeps it (snake-case child fields). */
export interface BleDeviceInfoForm {
  _default_pk: string;
  /** the `BleDeviceInfo` id, for the add page's edit mode */
  id: number;
  deviceid: string;
  title: string;
  childName: string;
  lightLevel: number;
  batteryPercent: number;
  is_on: boolean;
  child_name: string;
  child_gender: number;
  child_height: number;
  child_pic: string | null;
  child_age: number;
  /** the owner's user id */
  owner: number;
}

export interface DeviceInfoByMac {
  deviceInfoId: number;
  title: string;
}

// ------------------------------------------------------------ pictures

/** Stores a picture the parent chose: multipart, the file in field "file"; reply `result` is an `UploadedFile`. */
export const uploadFile = {
  method: 'POST',
  path: '/api/services/app/Code/UploadFile',
  auth: 'bearer',
} as const satisfies Endpoint;

export interface UploadedFile {
  /** the stored picture's address */
  uploadedUrl: string;
  fileGuid: string;
}

// ------------------------------------------------------------ statistics, pictures, favourites

export interface ReaderDayLog {
  /** the calendar day, "YYYY-MM-DDT00:00:00" */
  day: string;
  moveCount: number;
  /** hours, may have a fraction */
  readTimes: number;
}

export interface ReaderLogSummary {
  moveCount: number;
  /** minutes today */
  readCount: number;
  in7Day: ReaderDayLog[];
  in30Day: ReaderDayLog[];
}

export interface PagedList<T> {
  items: T[];
  totalCount: number;
}

export interface DevicePhoto {
  id: number;
  /** "YYYY-MM-DDTHH:MM:SS", local time */
  creationTime: string;
  photoFile: { ossLink: string } | null;
}

export interface MyFavorite {
  id: number;
  creationTime: string;
  devicePhoto: DevicePhoto | null;
}

export interface DevicePhotoWithFav {
  devicePhotoDto: DevicePhoto;
  myFavoriteDto: MyFavorite | null;
}

export interface CodeRecord {
  codeKeyPath: string;
  description: string | null;
}

// ------------------------------------------------------------ corrector history

/** One day of a corrector's history: 1 = today, up to 30. */
export interface FeedbackDayRecord {
  day: number;
  /** date label; only in server replies */
  recordedDay?: string;
  fillLight?: number;
  jawExtrusionNum?: number;
  chestExtrusionNum?: number;
}
