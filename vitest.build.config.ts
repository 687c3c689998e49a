import { defineConfig } from 'vitest/config';

// The build script's tests: each builds a copy of the project, so they run after the others,
// one at a time, instead of competing with them for the processor.
export default defineConfig({
  test: {
    include: ['test/build/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
