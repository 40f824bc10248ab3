// Stores a picture the parent chose.

import type { Endpoint } from './schema';

/** Stores a picture the parent chose: multipart, the file in field "file"; reply `result` is an `UploadedFile`. */
export const uploadFile = {
  method: 'POST',
  path: '/api/services/app/Code/UploadFile',
  auth: 'bearer',
} as const satisfies Endpoint;
