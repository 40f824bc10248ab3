// A plugin's rejection, read for its text: Capacitor rejects with an Error
// carrying the native side's message (and a code), but a plugin may reject
// with a bare string or object.

/** The rejection's message; '' when it carries none. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
