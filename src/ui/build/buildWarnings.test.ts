/*
 * Runs real Vite builds into one temporary folder, made before the tests and deleted after them.
 * The app is built in two modes under a logger that collects warnings, and the list must stay
 * empty; a small fixture is then built with the plugin and must reject.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createLogger, type Logger } from 'vite';
import { failOnBuildWarnings } from './buildWarnings';

/**
 * Three levels up from `src/ui/build` is the project root, where `vite.config.ts` lies.
 */
const root = dirname(dirname(dirname(import.meta.dirname)));

function recordingLogger(): { logger: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const logger = createLogger('silent');
  logger.warn = (message) => void warnings.push(message);
  // Both channels feed one list, so a message sent through `warnOnce` counts too.
  logger.warnOnce = logger.warn;
  return { logger, warnings };
}

let scratch = '';
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pelk-warnings-'));
});
afterAll(async () => {
  if (scratch !== '') await rm(scratch, { recursive: true, force: true });
});

describe('build warnings', () => {
  it('the app and its phone build come out with none', async () => {
    for (const mode of ['production', 'phone']) {
      const { logger, warnings } = recordingLogger();
      // This output lies outside the root, where Vite itself warns unless `emptyOutDir` is set,
      // and that warning would land in the list.
      await build({ root, configFile: join(root, 'vite.config.ts'), mode, customLogger: logger, build: { outDir: join(scratch, mode), emptyOutDir: true } });
      expect(warnings, mode).toEqual([]);
    }
  });

  it('a module imported both ways fails the build instead of warning', async () => {
    const app = join(scratch, 'fixture');
    await rm(app, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(app, { recursive: true }));
    await writeFile(join(app, 'index.html'), '<script type="module" src="./main.js"></script>');
    // The static import already ties `a.js` to the main chunk, so the dynamic one cannot split it
    // off.
    await writeFile(join(app, 'main.js'), "import { a } from './a.js';\nconsole.log(a, () => import('./a.js'));\n");
    await writeFile(join(app, 'a.js'), 'export const a = 1;\n');
    const { logger } = recordingLogger();
    const run = build({ root: app, configFile: false, logLevel: 'silent', customLogger: logger, plugins: [failOnBuildWarnings()], build: { outDir: join(app, 'dist') } });
    await expect(run).rejects.toThrow(/INEFFECTIVE_DYNAMIC_IMPORT|dynamic import will not move/);
  });
});
