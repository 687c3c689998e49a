import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    pool: 'forks',
    // Worker threads that the backend starts from its sources load them through this loader.
    execArgv: ['--import', './test/helpers/register-typescript.mjs'],
    // Far above any test's own time, so that the suite passes on a machine loaded several times over.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          // The build tests compile the whole project several times: they run on their own.
          exclude: ['test/build/**'],
          environment: 'node',
        },
      },
      {
        // Component tests of the page.
        extends: true,
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['test/ui/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/ui/harness/setup.ts'],
        },
      },
    ],
  },
});
