// What every endpoint declaration is made of: its method, path and sign-in,
// and the JSON schemas the reference server checks what it receives against.

export type JsonSchema = Record<string, unknown>;

export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** bearer: the user of the call is the token's */
  auth: 'none' | 'bearer';
  body?: JsonSchema;
  query?: JsonSchema;
}

export const text = { type: 'string' } as const;
export const id = { type: 'integer' } as const;
export const idText = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]+$' }] } as const;

export const object = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  required,
});
