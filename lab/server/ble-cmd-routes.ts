/*
 * Answers one page of a command group's table, with the paging read from the query and the rows
 * taken from the store.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import { ApiError } from './envelope';
import { pageOf, type IdText } from './query-values';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

export function registerBleCmdRoutes(app: FastifyInstance, store: ServerStore): void {
  registerEndpoint<unknown, { codeKeyPath: string; maxResultCount?: IdText; skipCount?: IdText }>(
    app,
    store.accounts,
    endpoints.getBleCmds,
    ({ query }) => {
      const page = pageOf(query);
      // The store answers a size of 0 with no items, which a caller could mistake for the table's
      // end.
      if (page.max < 1) throw new ApiError(400, 'maxResultCount不能小于1');
      // an unknown group is an empty table
      return store.bleCmds.page(query.codeKeyPath, page);
    },
  );
}
