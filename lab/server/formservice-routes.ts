// The form service's view of the stand units (form `DeviceInfo`): a query by
// a condition sent as Base64 of percent-encoded JSON, and a write-back of one
// record. The unit itself stays the device service's; the form keeps the
// stand's reading settings beside it.

import type { FastifyInstance } from 'fastify';
import { endpoints, type DeviceInfo, type DeviceInfoForm } from '../../src/api/contract';
import type { Accounts } from './accounts';
import type { Db } from './db';
import { normaliseStandMac, type Devices } from './devices';
import { ApiError } from './envelope';
import { registerEndpoint } from './routing';

const schema = `
CREATE TABLE IF NOT EXISTS device_info_forms (
  device_info_id INTEGER PRIMARY KEY REFERENCES device_infos(id) ON DELETE CASCADE,
  auto_adjust INTEGER NOT NULL DEFAULT 0,
  auto_adjust_span INTEGER NOT NULL DEFAULT 30,
  enable_light INTEGER NOT NULL DEFAULT 0,
  auto_record INTEGER NOT NULL DEFAULT 0,
  auto_record_span INTEGER NOT NULL DEFAULT 600
);
`;

interface FormRow {
  auto_adjust: number;
  auto_adjust_span: number;
  enable_light: number;
  auto_record: number;
  auto_record_span: number;
}

/**
 * Stands in for a unit with no row yet. Keep it equal to the column defaults in `schema`: the
 * upsert names every column, so these values are the ones that get stored.
 */
const defaults: FormRow = { auto_adjust: 0, auto_adjust_span: 30, enable_light: 0, auto_record: 0, auto_record_span: 600 };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The MAC of the one condition in use, {"mac":{"$eq":…}}, from its
 * `other_condition_express` form; null for anything else, never a throw.
 */
export function readMacCondition(express: unknown): string | null {
  return readEqCondition(express, 'mac');
}

/**
 * The text of a one-field condition {"<field>":{"$eq":…}} from its `other_condition_express`
 * form (Base64 of percent-encoded JSON); null for anything else, never a throw.
 */
export function readEqCondition(express: unknown, field: string): string | null {
  // For field `mac`, the Base64 of `%7B%22mac%22%3A%7B%22%24eq%22%3A%22AA%22%7D%7D` decodes to
  // `{"mac":{"$eq":"AA"}}` and answers `AA`. Padded Base64 has a length divisible by four.
  if (typeof express !== 'string' || express.length === 0 || express.length % 4 !== 0) return null;
  // `Buffer.from` skips characters outside the alphabet without an error, so they are refused here
  // first.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(express)) return null;
  // latin1 maps each byte to one character, so a byte outside ASCII stays visible to the next
  // test.
  const percentEncoded = Buffer.from(express, 'base64').toString('latin1');
  // percent-encoding leaves printable ASCII only
  if (!/^[\x20-\x7e]+$/.test(percentEncoded)) return null;
  let condition: unknown;
  // Both calls can throw: `decodeURIComponent` on a malformed escape, `JSON.parse` on bad JSON.
  try {
    condition = JSON.parse(decodeURIComponent(percentEncoded));
  } catch {
    return null;
  }
  // A second key is refused, not ignored, since ignoring it would answer a wider query than the
  // one asked.
  if (!isRecord(condition) || Object.keys(condition).length !== 1 || !Object.hasOwn(condition, field)) return null;
  const test = condition[field];
  if (!isRecord(test) || Object.keys(test).length !== 1 || typeof test.$eq !== 'string') return null;
  return test.$eq;
}

/**
 * Answers the 0 or 1 the INTEGER column holds. The texts `true` and `false` count too, but the
 * text `1` is a 400.
 */
const flag = (value: unknown, field: string): number => {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === 1 || value === 0) return value;
  if (value === 'true' || value === 'false') return value === 'true' ? 1 : 0;
  throw new ApiError(400, '数据格式错误', `${field}: yes or no`);
};

/**
 * Takes 0 to 86400, a day in seconds, as a number or numeric text: `"600"` gives 600. Blank text
 * stays text and is refused, because `Number('')` would turn it into 0.
 */
const span = (value: unknown, field: string): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number === 'number' && Number.isInteger(number) && number >= 0 && number <= 86400) return number;
  throw new ApiError(400, '数据格式错误', `${field}: a whole number of seconds`);
};

export function registerFormServiceRoutes(app: FastifyInstance, accounts: Accounts, devices: Devices, db: Db): void {
  db.exec(schema);
  const formOf = db.prepare<[number], FormRow>('SELECT * FROM device_info_forms WHERE device_info_id = ?');
  // `device_infos` must exist by now, as preparing a statement on a missing table throws.
  const unitById = db.prepare<[number], { mac: string }>('SELECT mac FROM device_infos WHERE id = ?');
  const saveForm = db.prepare<[number, number, number, number, number, number]>(
    `INSERT INTO device_info_forms (device_info_id, auto_adjust, auto_adjust_span, enable_light, auto_record, auto_record_span)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_info_id) DO UPDATE SET auto_adjust = excluded.auto_adjust, auto_adjust_span = excluded.auto_adjust_span,
       enable_light = excluded.enable_light, auto_record = excluded.auto_record, auto_record_span = excluded.auto_record_span`,
  );

  // Reads the form row on every call, so calling it after a save answers the stored settings.
  const record = (unit: DeviceInfo): DeviceInfoForm => {
    const form = formOf.get(unit.id) ?? defaults;
    return {
      _default_pk: String(unit.id),
      mac: unit.mac,
      title: unit.title,
      batteryPercent: unit.batteryPercent,
      autoAdjustReadingDistance: form.auto_adjust !== 0,
      autoAdjustReadingDistanceTimeSpan: form.auto_adjust_span,
      enableLightSurport: form.enable_light !== 0,
      autoRecordReadingPosture: form.auto_record !== 0,
      autoRecordReadingPostureTimeSpan: form.auto_record_span,
      ipcam_uid: unit.ipcamUid,
      ipcam_ip: unit.ipcamIp,
    };
  };

  /** A unit bound to another parent is theirs: its record is neither shown nor written. */
  const ownedElsewhere = (unit: DeviceInfo, userId: number): boolean => {
    // A unit nobody has bound is open to any signed-in user.
    const binding = devices.bindingByMac(unit.mac);
    return binding !== null && binding.userId !== userId;
  };

  registerEndpoint<{ limit: number; page: number; other_condition_express: string }>(
    app,
    accounts,
    endpoints.formDeviceInfoQuery,
    ({ body, user }) => {
      const mac = readMacCondition(body.other_condition_express);
      if (mac === null) throw new ApiError(400, '查询条件错误', 'other_condition_express: Base64 of {"mac":{"$eq":…}}');
      // A malformed MAC, an unknown unit and another parent's unit all answer an empty list with
      // success, not an error.
      const unit = normaliseStandMac(mac) ? devices.unitByMac(mac) : null;
      const all = unit && !ownedElsewhere(unit, user.id) ? [record(unit)] : [];
      // Pages count from 1: with limit 10, page 1 is `slice(0, 10)` and holds the one record, page
      // 2 is `slice(10, 20)` and is empty.
      const data = all.slice((body.page - 1) * body.limit, body.page * body.limit);
      return { code: 'success', data, msg: '' };
    },
  );

  registerEndpoint<{ data: Record<string, unknown> }>(app, accounts, endpoints.formDeviceInfoUpdate, ({ body, user, request }) => {
    const pk = (request.params as { pk?: string }).pk ?? '';
    // At most 12 digits, which a number holds exactly. Anything else, such as `007`, becomes 0 and
    // skips the lookup.
    const id = /^[1-9]\d{0,11}$/.test(pk) ? Number(pk) : 0;
    const row = id ? unitById.get(id) : undefined;
    const unit = row ? devices.unitByMac(row.mac) : null;
    if (!unit) throw new ApiError(400, '记录不存在');
    if (ownedElsewhere(unit, user.id)) throw new ApiError(403, '此设备已绑定其他账号');
    const { data } = body;
    // the record cannot be moved onto another stand
    if (data.mac !== undefined && normaliseStandMac(String(data.mac)) !== unit.mac) throw new ApiError(400, '记录与设备不符');
    // The upsert overwrites all five settings, so the current ones are read first to fill in what
    // the request leaves out.
    const now = formOf.get(unit.id) ?? defaults;
    // Null counts as left out. With no row yet, `{"enableLightSurport": true}` stores 0, 30, 1, 0,
    // 600.
    const pick = <T>(field: string, read: (value: unknown, field: string) => T, current: T): T =>
      data[field] === undefined || data[field] === null ? current : read(data[field], field);
    // The arguments are evaluated before `run`, so one bad field throws its 400 with nothing
    // written. Other fields in `data`, such as `title`, are not stored.
    saveForm.run(
      unit.id,
      pick('autoAdjustReadingDistance', flag, now.auto_adjust),
      pick('autoAdjustReadingDistanceTimeSpan', span, now.auto_adjust_span),
      pick('enableLightSurport', flag, now.enable_light),
      pick('autoRecordReadingPosture', flag, now.auto_record),
      pick('autoRecordReadingPostureTimeSpan', span, now.auto_record_span),
    );
    return { code: 'success', data: record(unit), msg: '' };
  });
}
