// The two agreement documents, served where the app's document base address points.

import type { FastifyInstance } from 'fastify';

export function registerDocumentRoutes(_app: FastifyInstance): void {
  // documents come here
}
