import type { AppContext } from '../ground/context';
import { createClients } from './clients';
import { wireAppContext, type ContextOptions } from './wire';

/** Wires the store and the clients over the platform's ports; `screens` is the page stack. */
export function createAppContext(options: ContextOptions): AppContext {
  return wireAppContext(options, createClients);
}
