// The form service `BleDeviceInfo`: a corrector record found by its MAC text
// (`deviceid`), and the write-back of the server-command page. Only the
// record's owner sees or writes it.

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import { correctorFormRecord, readCorrectorFormWrite } from './corrector-form';
import { ownCorrector } from './corrector-write';
import { ApiError } from './envelope';
import { readEqCondition } from './formservice-routes';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

export function registerCorrectorFormRoutes(app: FastifyInstance, store: ServerStore): void {
  const { accounts, devices } = store;

  registerEndpoint<{ limit: number; page: number; other_condition_express: string }>(
    app,
    accounts,
    endpoints.formBleDeviceInfoQuery,
    ({ body, user }) => {
      const deviceid = readEqCondition(body.other_condition_express, 'deviceid');
      // Null means the condition could not be read as an equality on `deviceid`, which is refused;
      // an empty text is a valid condition that finds nothing.
      if (deviceid === null) throw new ApiError(400, '查询条件错误', 'other_condition_express: Base64 of {"deviceid":{"$eq":…}}');
      const record = deviceid === '' ? null : devices.correctorByMac(deviceid);
      // Another parent's corrector gives the same empty list as an unknown MAC, so the reply
      // doesn't tell the two apart.
      const all = record && record.userId === user.id ? [correctorFormRecord(record)] : [];
      // Pages count from 1: with a limit of 1000, page 2 slices from 1000 and is empty, as there
      // is at most one record.
      const data = all.slice((body.page - 1) * body.limit, body.page * body.limit);
      return { code: 'success', data, msg: '' };
    },
  );

  registerEndpoint<{ data: Record<string, unknown> }>(app, accounts, endpoints.formBleDeviceInfoUpdate, ({ body, user, request }) => {
    const pk = (request.params as { pk?: string }).pk ?? '';
    // another parent's record and a missing one get the same refusal
    const record = ownCorrector(devices, /^[1-9]\d{0,11}$/.test(pk) ? Number(pk) : null, user.id);
    // Every field is read and checked before the transaction opens, so a refused write has changed
    // nothing by then.
    const { title, child, state } = readCorrectorFormWrite(body.data, record);
    // Profile and state are two separate writes; they share a transaction with the read that
    // supplies the reply.
    const updated = devices.transaction(() => {
      devices.setCorrectorProfile(record.id, title, child);
      devices.setCorrectorState(record.id, state);
      return devices.correctorById(record.id);
    });
    if (!updated) throw new ApiError(404, '矫正器不存在');
    return { code: 'success', data: correctorFormRecord(updated), msg: '' };
  });
}
