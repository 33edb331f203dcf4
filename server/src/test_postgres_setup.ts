import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { POSTGRES_BIN, startThrowawayPostgres } from './core/throwaway_postgres';

/**
 * Starts one throwaway PostgreSQL server for the whole test run (each test file makes its own
 * database in it) and stops it at the end. Where PostgreSQL is not installed the tests run on
 * SQLite alone, unless KARVO_TEST_POSTGRES=required (as `make test` sets) makes that a failure.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const installed = existsSync(join(POSTGRES_BIN, 'postgres'));
  if (!installed && process.env.KARVO_TEST_POSTGRES !== 'required') {
    console.warn(`PostgreSQL not found at ${POSTGRES_BIN}: the tests run on SQLite only`);
    project.provide('pgUrl', '');
    return () => undefined;
  }
  const server = await startThrowawayPostgres();
  project.provide('pgUrl', server.url);
  return () => server.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
