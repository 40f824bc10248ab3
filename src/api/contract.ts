// The platform server's endpoints, declared once. The app's callers take
// their paths from here; the reference server registers its routes from here
// and validates what it receives against the schemas. The declarations live by
// area in contract/, so that a screen can load only the ones it calls.

import { accountEndpoints } from './contract/account';
import { correctorEndpoints } from './contract/corrector';
import { deviceEndpoints } from './contract/devices';
import { formServiceEndpoints } from './contract/formService';
import type { Endpoint } from './contract/schema';
import { standEndpoints } from './contract/stand';

export type { Endpoint, JsonSchema } from './contract/schema';
export { uploadFile } from './contract/files';

export const endpoints = {
  ...accountEndpoints,
  ...deviceEndpoints,
  ...correctorEndpoints,
  ...standEndpoints,
  ...formServiceEndpoints,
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
