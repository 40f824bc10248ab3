import type { BleResult } from './ports';

// The phone platform's BLE error codes, as every BLE adapter answers them and
// the lab's radio gives them.
export const bleErrors = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupported: 10007,
  systemError: 10008,
  timeout: 10012,
  invalidData: 10013,
} as const;

export const bleOk = <T>(value: T): BleResult<T> => ({ ok: true, value });
export const bleFail = (errCode: number, errMsg: string): BleResult<never> => ({ ok: false, errCode, errMsg });
