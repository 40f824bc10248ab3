/*
 * Answers the query for one stored text by its key, with null when the store has no row for that
 * key.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import { registerEndpoint } from './routing';
import type { ServerStore } from './server';

export function registerCodeRoutes(app: FastifyInstance, store: ServerStore): void {
  registerEndpoint<unknown, { codeKeyPath: string }>(app, store.accounts, endpoints.getOneCodeByPath, ({ query }) =>
    store.codes.get(query.codeKeyPath),
  );
}
