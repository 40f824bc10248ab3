/*
 * Connects the app's endpoints for stand bindings and correctors to the Devices store. The
 * handlers take ids, MACs or a body from the request and look records up through Devices. Single
 * bindings and correctors then pass through bindingSeenBy or correctorSeenBy, which cut down what
 * a user who is not the owner gets. A lookup that finds nothing answers null, while a missing
 * corrector key or a failed delete throws an ApiError.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { Accounts } from './accounts';
import type { BindingWrite } from './binding-write';
import { saveBinding } from './binding-write';
import type { Devices } from './devices';
import { bindingSeenBy, correctorSeenBy } from './devices';
import { ApiError } from './envelope';
import { registerEndpoint } from './routing';

type IdText = number | string;

/** Query ids arrive as text; a missing or malformed one is no id. */
function idOf(value: IdText | undefined): number | null {
  if (value === undefined || value === '') return null;
  const id = Number(value);
  // "12" gives 12, while "abc", "-1" and "1.5" give null. 0 passes through as 0, so callers test
  // for truth where 0 must count as no id.
  return Number.isSafeInteger(id) && id >= 0 ? id : null;
}

export function registerDeviceRoutes(app: FastifyInstance, accounts: Accounts, devices: Devices): void {
  registerEndpoint(app, accounts, endpoints.getDevicesAndBleDeviceByUserId, ({ user }) => ({
    userDevices: devices.bindingsOf(user.id),
    bleDeviceInfos: devices.correctorsOf(user.id),
  }));

  registerEndpoint<unknown, { mac: string; userId?: IdText }>(
    app,
    accounts,
    endpoints.getUserDeviceByMac,
    ({ query, user }) => {
      // A binding of user 7 asked for with userId=9 answers null; with userId=0 or none it is
      // found, then cut down for whoever asks.
      const binding = devices.bindingByMac(query.mac);
      const ownerId = idOf(query.userId);
      // userId 0 is what the stand page sends when it knows no owner. No binding is no
      // result: the stand page tells an unbound stand only by a missing result.
      if (!binding || (ownerId && binding.userId !== ownerId)) return null;
      return bindingSeenBy(binding, user.id);
    },
  );

  registerEndpoint<BindingWrite>(app, accounts, endpoints.createOrUpdateUserDevice, ({ body, user }) =>
    saveBinding(devices, user.id, body),
  );

  // DeleteUserDevice clears the stand's history too: unbinding.ts
  registerEndpoint<unknown, { mac: string }>(app, accounts, endpoints.getDeviceInfoByMac, ({ query }) => {
    const unit = devices.unitByMac(query.mac);
    return unit ? { deviceInfoId: unit.id, title: unit.title } : null;
  });

  registerEndpoint<unknown, { deviceid?: string; name?: string; id?: IdText }>(
    app,
    accounts,
    endpoints.getBleDeviceInfo,
    ({ query, user }) => {
      const id = idOf(query.id);
      const deviceKey = query.deviceid?.trim();
      if (!id && !deviceKey) throw new ApiError(400, '请提供矫正器的编号');
      // A usable id wins over the device key; the key is tried only when the id is missing,
      // malformed or 0.
      const corrector = id ? devices.correctorById(id) : devices.correctorByDeviceKey(deviceKey as string);
      return corrector ? correctorSeenBy(corrector, user.id) : null;
    },
  );

  registerEndpoint<unknown, { id: IdText }>(app, accounts, endpoints.deleteBleDeviceInfo, ({ query, user }) => {
    const id = idOf(query.id);
    // The delete matches id and owner together, so another user's corrector gives the same 404 as
    // an unknown one.
    if (!id || !devices.deleteCorrector(id, user.id)) throw new ApiError(404, '矫正器不存在');
    return null;
  });
}
