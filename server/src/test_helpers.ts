import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, type BuildOptions } from './app';
import { testConfig, type Config } from './core/config';
import type { SmsProvider } from './core/context';
import { openDb, sqlOf } from './core/db';
import type { Sql } from './core/sql';
import { openTestSql, testEngine } from './test_engines';

export interface TestApp {
  app: FastifyInstance;
  /** The database the service runs on: SQLite, or PostgreSQL in the `KARVO_TEST_ENGINE=postgres` pass. */
  sql: Sql;
  config: Config;
  /** Codes sent by the SMS provider, newest last. */
  sms: { mobile: string; code: string; purpose: string }[];
  close(): Promise<void>;
}

/**
 * A service on a fresh temp data dir with a fresh database: an in-memory SQLite one, or a new
 * PostgreSQL database when the run tests that engine (`testEngine`).
 */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: Pick<BuildOptions, 'recognizer'> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-test-'));
  const engine = testEngine();
  const sql =
    engine === 'postgres' ? await openTestSql('postgres', { migrated: true }) : sqlOf(openDb(':memory:'));
  const config = testConfig(dir, overrides);
  const sent: TestApp['sms'] = [];
  const sms: SmsProvider = {
    name: 'test',
    send: (mobile, code, purpose) => void sent.push({ mobile, code, purpose }),
  };
  const app = await build({ sql, config, sms, ...options });
  return {
    app,
    sql,
    config,
    sms: sent,
    async close() {
      await app.close();
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Sends a request and returns the parsed envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read arbitrary envelope data
export async function call<T = any>(
  app: FastifyInstance,
  opts: InjectOptions,
): Promise<{ status: number; body: { code: number; msg: string; data: T } }> {
  // The body is parsed as JSON whatever the status, so this throws for an HTML page or an empty
  // 304. Such replies need app.inject directly.
  const res = await app.inject(opts);
  return { status: res.statusCode, body: res.json() };
}

/**
 * Spread the result into the inject options. URLSearchParams does the encoding, so pass raw
 * values.
 */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}
