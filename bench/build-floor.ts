import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the floor page with the app's own Vite config (same plugins, target and
 * minifier), only with its own root and output folder.
 */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: `${repoRoot}vite.config.ts`,
    root: fileURLToPath(new URL('./floor', import.meta.url)),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
