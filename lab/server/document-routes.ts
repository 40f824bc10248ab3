// The agreement documents, served where the app's document base address
// points: the files of ./documents under /pelk/. A name is looked up in the
// folder's own list, so no request can reach a file outside it.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const documentsDir = fileURLToPath(new URL('./documents/', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

interface ServedFile {
  body: Buffer;
  contentType: string;
}

/** The servable files of `dir` by name, read once. */
export function readDocuments(dir: string): Map<string, ServedFile> {
  const documents = new Map<string, ServedFile>();
  for (const name of readdirSync(dir)) {
    const contentType = contentTypes[extname(name)];
    const path = join(dir, name);
    if (contentType === undefined || !statSync(path).isFile()) continue;
    documents.set(name, { body: readFileSync(path), contentType });
  }
  return documents;
}

export function registerDocumentRoutes(app: FastifyInstance, dir: string = documentsDir): void {
  const documents = readDocuments(dir);
  app.get<{ Params: { name: string } }>('/pelk/:name', async (request, reply) => {
    const file = documents.get(request.params.name);
    if (file === undefined) return reply.callNotFound();
    return (
      reply
        .header('content-type', file.contentType)
        // a reload must reach the server, as the window's "刷新" promises
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(file.body)
    );
  });
}
