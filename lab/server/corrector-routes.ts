/*
 * Serves the corrector's record with its history, the upload and emptying of that history, the
 * reported state, the profile save and the operation log. Writes to an existing history or state
 * first pass `ownCorrector`, which throws for a missing or foreign record, so nothing is stored
 * before ownership is settled. The handlers then work with the id of the record found.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { BleDeviceInfoAndFeedback } from '../../src/api/contract';
import { ownCorrector, saveCorrector, stateOf } from './corrector-write';
import { correctorSeenBy } from './devices';
import type { FeedbackDayWrite } from './feedback-days';
import type { OperationLogWrite } from './operation-logs';
import { idOf } from './query-values';
import type { IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

interface FeedbackUpload {
  bleDeviceInfoId: IdText;
  bleDeviceFeedbackDataDays: FeedbackDayWrite[];
}

/**
 * Only `id` has a known type; the other fields stay unknown until `stateOf` reads each for its
 * type and range.
 */
type RecordBody = Record<string, unknown> & { id: IdText };

export function registerCorrectorRoutes(app: FastifyInstance, store: ServerStore): void {
  const { accounts, devices, feedbackDays, operationLogs } = store;

  registerEndpoint<unknown, { id: IdText }>(app, accounts, endpoints.getBleDeviceInfoAndFeedback, ({ query, user }) => {
    const id = idOf(query.id);
    const record = id === null ? null : devices.correctorById(id);
    // An id that can't be read and one without a record both give a null result, not an error.
    if (!record) return null;
    // This return must come before the history is read: another parent gets the reduced view only.
    if (record.userId !== user.id) return correctorSeenBy(record, user.id);
    const { days, totals } = feedbackDays.history(record.id);
    const reply: BleDeviceInfoAndFeedback = { ...record, ...totals, thirtyFeedbackDataDays: days };
    return reply;
  });

  // The schema bounds the list to 30 days of 1 to 30 with no negative values.
  registerEndpoint<FeedbackUpload>(app, accounts, endpoints.createOrUpdateBleDeviceFeedbackDataDay, ({ body, user }) => {
    const record = ownCorrector(devices, idOf(body.bleDeviceInfoId), user.id);
    feedbackDays.store(record.id, body.bleDeviceFeedbackDataDays);
    return null;
  });

  registerEndpoint<RecordBody>(app, accounts, endpoints.updateLightLevelAndBP, ({ body, user }) => {
    const record = ownCorrector(devices, idOf(body.id), user.id);
    // The found record supplies the fields the body leaves out, so a report of the battery alone
    // keeps the light and its level.
    devices.setCorrectorState(record.id, stateOf(body, record));
    return null;
  });

  registerEndpoint<RecordBody>(app, accounts, endpoints.updateIsEmptyData, ({ body, user }) => {
    const record = ownCorrector(devices, idOf(body.id), user.id);
    // Only the stored days go; the corrector and its profile remain.
    feedbackDays.clear(record.id);
    return null;
  });

  registerEndpoint<Record<string, unknown>>(app, accounts, endpoints.createOrUpdateBleDeviceInfo, ({ body, user }) =>
    saveCorrector(devices, user.id, body),
  );

  // Only the log's own fields are kept, whatever else the body carries.
  registerEndpoint<OperationLogWrite>(app, accounts, endpoints.bluetoothOperationLogCreateOrEdit, ({ body, user }) => {
    const { no, deviceName, bluetoothOperationStatus, log, platForm, appletType, appletSource } = body;
    // The parent comes from the signed-in user, never from the body.
    operationLogs.add(user.id, { no, deviceName, bluetoothOperationStatus, log, platForm, appletType, appletSource });
    return null;
  });
}
