import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The floor pages: Vue + Vant with one button, and with the widgets of a login screen. */
export type FloorPage = 'floor' | 'floor-widgets';

/**
 * Builds a floor page with the app's own Vite config (same plugins, target and
 * minifier), only with its own root and output folder.
 */
export async function buildFloor(outDir: string, page: FloorPage = 'floor'): Promise<void> {
  await build({
    configFile: `${repoRoot}vite.config.ts`,
    root: fileURLToPath(new URL(`./${page}`, import.meta.url)),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
