// What `npm start` and `npm run dev` share: the ports they are told to use are
// tried before anything starts (a build takes seconds, and a taken port would
// only show after it), a port that cannot be opened is said in one line, and
// Ctrl-C closes the lab.

import { seedParents, seedStands } from '../seed';
import { portUnavailable } from './freePort';
import { startLab, type Lab } from './lab';

export interface FixedPort {
  port: number;
  host: string;
  protocol: 'tcp' | 'udp';
  /** the variable that chose it */
  setting: string;
}

/** The ports the environment fixes for the lab, on each address the lab opens them at start. */
export function fixedPorts(env: NodeJS.ProcessEnv): FixedPort[] {
  const fixed: FixedPort[] = [];
  const numbered = (name: string): number => {
    const port = Number(env[name]);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  };
  const bridge = numbered('PORT');
  if (bridge) fixed.push({ port: bridge, host: '127.0.0.1', protocol: 'tcp', setting: 'PORT' });
  const stand = numbered('VITE_PELK_STAND_PORT');
  if (stand) for (const seed of seedStands.filter((s) => s.on)) fixed.push({ port: stand, host: seed.ipcamIp, protocol: 'tcp', setting: 'VITE_PELK_STAND_PORT' });
  const search = numbered('VITE_PELK_SEARCH_PORT');
  if (search && env.PELK_STAND_SEARCH !== 'off') {
    fixed.push({ port: search, host: env.VITE_PELK_SEARCH_ADDRESS ?? '127.0.0.255', protocol: 'udp', setting: 'VITE_PELK_SEARCH_PORT' });
  }
  return fixed;
}

/** One line for a port that could not be opened; `setting` null: the lab chose it free a moment before. */
export function portLine(at: { port: number; host: string; protocol?: 'tcp' | 'udp' }, code: string, setting: string | null): string {
  const port = `${at.protocol === 'udp' ? 'UDP port' : 'port'} ${at.port}`;
  const remedy = setting ? `start with another ${setting}` : 'start again';
  if (code === 'EADDRINUSE') return `pelk: ${port} is in use on ${at.host}: stop what uses it or ${remedy}`;
  if (code === 'EACCES') return `pelk: ${port} may not be opened on ${at.host} (permission denied): ${remedy}`;
  return `pelk: ${port} cannot be opened on ${at.host} (${code}): ${remedy}`;
}

/** The first fixed port that cannot be opened, as its line; null when all can. */
export async function firstUnavailable(fixed: FixedPort[]): Promise<string | null> {
  for (const at of fixed) {
    const code = await portUnavailable(at.port, at.host, at.protocol);
    if (code !== null) return portLine(at, code, at.setting);
  }
  return null;
}

/** A listen or bind that failed for want of its port, as one line; null for any other error. */
export function listenFailureLine(error: unknown, fixed: FixedPort[]): string | null {
  const failure = error as Partial<NodeJS.ErrnoException & { port: number; address: string }>;
  if (failure?.code !== 'EADDRINUSE' && failure?.code !== 'EACCES') return null;
  if (typeof failure.port !== 'number') return null;
  const known = fixed.find((at) => at.port === failure.port);
  const protocol = failure.syscall === 'bind' ? 'udp' : 'tcp';
  return portLine({ port: failure.port, host: failure.address ?? known?.host ?? '127.0.0.1', protocol }, failure.code, known?.setting ?? null);
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** Starts the lab as `npm start` (or, `dev`, `npm run dev`) does, until Ctrl-C. */
export async function launch(options: { dev: boolean }): Promise<Lab> {
  const fixed = fixedPorts(process.env);
  const taken = await firstUnavailable(fixed);
  if (taken !== null) fail(taken);
  let lab: Lab;
  try {
    lab = await startLab({
      port: Number(process.env.PORT) || 0,
      // PELK_STAND_SEARCH=off leaves the search port to a stand that is not ours
      standSearchResponder: process.env.PELK_STAND_SEARCH !== 'off',
      dev: options.dev,
    });
  } catch (error) {
    const line = listenFailureLine(error, fixed);
    if (line !== null) fail(line);
    throw error;
  }
  // listening before the banner: whoever reads it may stop the lab at once
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    lab.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const demo = seedParents[0]!;
  console.log(`
PELK lab is running${options.dev ? ' (the app from source, with hot reload)' : ''}
  app:        ${lab.appUrl}
  lab page:   ${lab.labUrl}  (the panel opens only at this address: it carries this run's key)
  server:     ${lab.apiBaseUrl}
  demo parent: user name ${demo.userName}, password ${demo.password}, phone ${demo.phoneNumber}
Ctrl-C stops it.`);
  return lab;
}
