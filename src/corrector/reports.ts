// What the corrector tells the app, decoded: the shapes the frame parser hands
// on, and the handlers of the corrector page that receive them.

/** One notification, read. `ignored`: a corrector frame of a type the app does not read. */
export type ParsedNotification =
  | { kind: 'unrecognised'; hex: string }
  | { kind: 'basicInfo'; batteryRaw: number; isOn: boolean; lightLevel: number }
  | { kind: 'fillLightDay'; day: number; fillLight: number }
  | { kind: 'squeezeDay'; day: number; jawExtrusionNum: number; chestExtrusionNum: number }
  | { kind: 'fillLightChange'; fillLight: number }
  | { kind: 'squeezeChange'; jawExtrusionNum: number; chestExtrusionNum: number }
  | { kind: 'ignored' };

/** The corrector page's handler per report kind (battery already turned into a percentage). */
export interface CorrectorReportHandlers {
  basicInfo(report: { batteryPercent: number; isOn: boolean; lightLevel: number }): void;
  fillLightDay(report: { day: number; fillLight: number }): void;
  squeezeDay(report: { day: number; jawExtrusionNum: number; chestExtrusionNum: number }): void;
  fillLightChange(report: { fillLight: number }): void;
  squeezeChange(report: { jawExtrusionNum: number; chestExtrusionNum: number }): void;
}

/** `bluetoothOperationStatus`: 8 the operation succeeded, 0 it failed or a notification was no corrector frame. */
export type OperationStatus = 8 | 0;

/** Posts one event of the page's operation log. */
export type OperationLogger = (status: OperationStatus, text: string) => void;

/** What `opentavcell` needs of the link: where to write, and whether it may. */
export interface WriteTarget {
  connectState: boolean;
  connectedDeviceId: string;
  write: { serviceId: string; characteristicId: string };
}

/** Builds a command frame for a selector and writes it (the frames module provides it). */
export type Opentavcell = (selector: number | string) => Promise<void>;
