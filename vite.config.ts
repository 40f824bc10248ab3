import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { failOnBuildWarnings } from './src/ui/build/buildWarnings.ts';
import { localFonts } from './src/ui/build/localFonts.ts';

export default defineConfig(({ mode }) => ({
  // localFonts: Vant's icon font must never be fetched from its CDN
  plugins: [vue(), localFonts(), failOnBuildWarnings()],
  base: '/',
  envPrefix: 'VITE_PELK_',
  build: {
    // the phone build is the Capacitor shell's web folder (capacitor.config.ts)
    outDir: mode === 'phone' ? 'dist/phone' : 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    include: ['src/**/*.test.ts', 'lab/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // the route table holds the login screen, whose view takes Vant's styles
    server: { deps: { inline: ['vant'] } },
  },
}));
