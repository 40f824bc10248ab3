import { existsSync } from 'node:fs';

/** The part of the lab's handle the bench relies on. */
export interface LabHandle {
  appUrl: string;
  apiBaseUrl: string;
  close(): Promise<void>;
}

export interface LabOptions {
  port?: number;
  env?: Record<string, string>;
  build?: boolean;
  dataDir?: string;
  quiet?: boolean;
}

export type StartLab = (options: LabOptions) => Promise<LabHandle>;

/**
 * The lab is loaded by path at run time so the floor half of the bench still runs
 * while the lab is missing or broken; the reason comes back as text.
 */
export async function loadStartLab(): Promise<StartLab | string> {
  const file = new URL('../lab/phone/lab.ts', import.meta.url);
  if (!existsSync(file)) return 'lab/phone/lab.ts is not there yet';
  try {
    const module = (await import(file.href)) as { startLab?: unknown };
    if (typeof module.startLab !== 'function') return 'lab/phone/lab.ts has no startLab';
    return module.startLab as StartLab;
  } catch (error) {
    return `lab/phone/lab.ts does not load: ${error instanceof Error ? error.message : String(error)}`;
  }
}
