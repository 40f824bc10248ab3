import { homeRoute, loginRoute, routes, type RouteEntry } from './routes';
import { parseUrl } from './url';

/**
 * Where an accepted token takes the parent: the screen the app was reloaded
 * on when it names one of ours (other than login), home otherwise.
 */
export function resumeAddress(initialAddress: string, table: readonly RouteEntry[] = routes): string {
  const { path } = parseUrl(initialAddress);
  const known = path !== '' && path !== loginRoute && table.some((route) => route.path === path);
  return known ? initialAddress : homeRoute;
}
