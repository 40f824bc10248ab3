import { homeRoute, loginRoute } from '../ground/paths';
import type { RouteEntry } from '../ground/screen';
import { routes } from './routes';
import { parseUrl } from '../ground/url';

/**
 * The screen a reload started on, to open above home once the token is
 * accepted; null when there is none to open (no address, login, home, or an
 * address that names no screen of ours).
 */
export function resumeAddress(initialAddress: string, table: readonly RouteEntry[] = routes): string | null {
  const { path } = parseUrl(initialAddress);
  if (path === loginRoute || path === homeRoute) return null;
  return table.some((route) => route.path === path) ? initialAddress : null;
}
