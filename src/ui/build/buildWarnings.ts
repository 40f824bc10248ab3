// A bundler warning names something that went wrong quietly (a chunk that was
// meant to load lazily and does not, an import that resolves to nothing), so a
// build that warns fails, and a clean build prints nothing but its files.

import type { Plugin } from 'vite';

export function failOnBuildWarnings(): Plugin {
  return {
    name: 'pelk-fail-on-build-warnings',
    apply: 'build',
    onLog(level, log) {
      if (level === 'warn') this.error(log);
    },
  };
}
