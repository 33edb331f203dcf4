import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // console lines of passing tests are noise in CI; a failing test still shows its own
    silent: 'passed-only',
    // Tests that build a migrated app several times or hash passwords take well over Vitest's
    // default 5 s when the machine runs other suites beside this one.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ['src/**/*.test.ts'],
    globalSetup: ['src/test_postgres_setup.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
