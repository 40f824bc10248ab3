import { homeRoute, loginRoute, paths } from '../ground/paths';
import type { RouteEntry } from '../ground/screen';
import { routes } from './routes';
import { parseUrl } from '../ground/url';

/**
 * Screens that belong to a parent who is not signed in: above home they would
 * make no sense (the binding screen's redirect to login would leave
 * [home, login], from which back quits).
 */
const signedOutRoutes: ReadonlySet<string> = new Set([paths.register, paths.forget, paths.weChatBind]);

/** The screen a reload started on, and for whom it is to be opened again. */
export interface Resume {
  address: string;
  /** 'signedIn': above home once the token is accepted; 'signedOut': above login when it is not */
  for: 'signedIn' | 'signedOut';
}

/**
 * The screen a reload started on, to open again once the launch check has
 * spoken; null when there is none to open (no address, login, home, or an
 * address that names no screen of ours).
 */
export function resumeAddress(initialAddress: string, table: readonly RouteEntry[] = routes): Resume | null {
  const { path } = parseUrl(initialAddress);
  if (path === loginRoute || path === homeRoute) return null;
  if (!table.some((route) => route.path === path)) return null;
  return { address: initialAddress, for: signedOutRoutes.has(path) ? 'signedOut' : 'signedIn' };
}
