import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, type BuildOptions } from './app';
import { testConfig, type Config } from './core/config';
import type { SmsProvider } from './core/context';
import { openDb, sqlOf, type Db } from './core/db';
import type { Sql } from './core/sql';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  sql: Sql;
  config: Config;
  /** Codes sent by the SMS provider, newest last. */
  sms: { mobile: string; code: string; purpose: string }[];
  close(): Promise<void>;
}

/** A service on a fresh temp data dir with an in-memory database. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: Pick<BuildOptions, 'recognizer'> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-test-'));
  const db = openDb(':memory:');
  const config = testConfig(dir, overrides);
  const sent: TestApp['sms'] = [];
  const sms: SmsProvider = {
    name: 'test',
    send: (mobile, code, purpose) => void sent.push({ mobile, code, purpose }),
  };
  const app = await build({ db, config, sms, ...options });
  return {
    app,
    db,
    sql: sqlOf(db),
    config,
    sms: sent,
    async close() {
      await app.close();
      db.close();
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
  const res = await app.inject(opts);
  return { status: res.statusCode, body: res.json() };
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}
