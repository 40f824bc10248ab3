import { defineConfig } from '@playwright/test';
import journeys from '../../playwright.config';

// `npm run pictures`: the README's pictures of every screen, made in the journeys' own lab.
// Not a journey: `npm test` does not run it.
export default defineConfig({
  ...journeys,
  testDir: '.',
  testMatch: '*.shots.ts',
  timeout: 120000,
  use: {
    ...journeys.use,
    reducedMotion: 'reduce',
    launchOptions: {
      ...journeys.use?.launchOptions,
      // a tile redrawn only where it changed keeps the old edges around the change, so a
      // picture would show the order its parts were drawn in: every change redraws the tile
      args: [...(journeys.use?.launchOptions?.args ?? []), '--disable-partial-raster'],
    },
  },
});
