import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // console lines of passing tests are noise in CI; a failing test still shows its own
    silent: 'passed-only',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
