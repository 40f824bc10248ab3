import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The chromium the journeys drive: PELK_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const set = process.env.PELK_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium found on PATH; install it or set PELK_CHROMIUM');
}
