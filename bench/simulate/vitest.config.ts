import { defineConfig } from 'vitest/config';

/** The simulation's own unit tests: `npx vitest run --config bench/simulate/vitest.config.ts`. */
export default defineConfig({
  test: {
    name: 'simulate',
    root: new URL('../..', import.meta.url).pathname,
    include: ['bench/simulate/**/*.test.ts'],
    environment: 'node',
  },
});
