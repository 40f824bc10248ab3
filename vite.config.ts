import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { localFonts } from './src/ui/build/localFonts.ts';

export default defineConfig({
  // localFonts: Vant's icon font must never be fetched from its CDN
  plugins: [vue(), localFonts()],
  base: '/',
  envPrefix: 'VITE_PELK_',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    include: ['src/**/*.test.ts', 'lab/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
