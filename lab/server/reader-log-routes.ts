import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

export function registerReaderLogRoutes(app: FastifyInstance, store: ServerStore): void {
  // `day` is always 1 from the app and chooses nothing here. A stand the caller has not
  // bound answers no result, which the stand page draws as its zero charts.
  registerEndpoint<unknown, { ipcamUid: string; day?: IdText }>(
    app,
    store.accounts,
    endpoints.getReaderLogSrvByIpcamUidDays,
    ({ query, user }) => {
      const bindingId = store.readerLogs.bindingOfUid(query.ipcamUid, user.id);
      return bindingId === null ? null : store.readerLogs.summaryOfBinding(bindingId, store.now());
    },
  );
}
