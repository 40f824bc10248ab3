import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Lab, LabOptions } from '../lab/phone/lab';
import type { SeedStand } from '../lab/seed';

export type { Lab };

/**
 * Lab pieces are loaded by path at run time, so the floor half of the bench still
 * runs while one of them is missing or broken; the reason comes back as text.
 */
async function loadExport<T>(relativePath: string, name: string): Promise<T | string> {
  const file = new URL(`../${relativePath}`, import.meta.url);
  if (!existsSync(file)) return `${relativePath} is not there yet`;
  try {
    const module = (await import(file.href)) as Record<string, unknown>;
    if (typeof module[name] !== 'function') return `${relativePath} has no ${name}`;
    return module[name] as T;
  } catch (error) {
    return `${relativePath} does not load: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export function loadStartLab(): Promise<((options: LabOptions) => Promise<Lab>) | string> {
  return loadExport('lab/phone/lab.ts', 'startLab');
}

export interface ExtraStands {
  /** motion-picture streams being written now, of one stand or of all */
  openStreams(ip?: string): number;
  close(): Promise<void>;
}

export type StartStandSimulator = (options: { port: number; stands: SeedStand[]; cgiUser?: string; cgiPassword?: string }) => Promise<ExtraStands>;

export function loadStandSimulator(): Promise<StartStandSimulator | string> {
  return loadExport('lab/stand/simulator.ts', 'startStandSimulator');
}

/** Where the lab put the app it built and serves: its data dir unless it served a prebuilt one. */
export function builtAppDir(lab: Lab, repoRoot: string): string {
  const own = join(lab.dataDir, 'app');
  return existsSync(join(own, 'index.html')) ? own : join(repoRoot, 'dist/app');
}
