// The corrector page's operation log: one record per page, posted whole to
// the server at every step of the link and every command outcome.

import { endpoints } from '../api/contract';
import type { AppContext } from '../ground/context';
import type { SystemInfoPort } from '../platform/ports';
import type { OperationLogger, OperationStatus } from './reports';

export interface BluetoothOperationLog {
  /** the corrector's MAC text (`deviceid`), once its record has loaded */
  no: string;
  /** the corrector's `title`, once its record has loaded */
  deviceName: string;
  bluetoothOperationStatus: OperationStatus;
  log: string;
  /** the phone's operating system, read when the page opens */
  platForm: string;
  appletType: 'APP-PLUS';
  appletSource: 10;
}

function platformName(system: SystemInfoPort): string {
  try {
    const name = system.info().platform;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** The page's record, with the phone's platform read now. */
export function createOperationLogRecord(system: SystemInfoPort): BluetoothOperationLog {
  return { no: '', deviceName: '', bluetoothOperationStatus: 0, log: '', platForm: platformName(system), appletType: 'APP-PLUS', appletSource: 10 };
}

/**
 * Writes status and text into the record and posts the whole record. The log
 * is a diagnosis aid: nothing waits for it and a failed post changes nothing.
 */
export function createBluetoothOperationLog(ctx: AppContext, record: BluetoothOperationLog, status: OperationStatus, text: string): void {
  try {
    record.bluetoothOperationStatus = status;
    record.log = text;
    // a copy, so the next event cannot change this one's body before it is sent
    ctx.http.post(endpoints.bluetoothOperationLogCreateOrEdit.path, { ...record }).catch(() => undefined);
  } catch {
    // ignored, as a failed post is
  }
}

/** The page's logger over its record. */
export function operationLoggerOf(ctx: AppContext, record: BluetoothOperationLog): OperationLogger {
  return (status, text) => createBluetoothOperationLog(ctx, record, status, text);
}
