/*
 * Runs the operator CLI as a child process and checks its exit code, its output and what it left
 * in the database, once for each engine. The test seeds a driver awaiting review, closes its
 * connection, lets the CLI work on the same database, then reopens it to read the result.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './core/config';
import { openDatabase } from './core/db';
import { SERVER_SRC_DIR } from './core/paths';
import { engines, newPostgresDatabaseUrl } from './test_engines';

const run = promisify(execFile);
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MOBILE = '13900000009';

/** The operator CLI as `make cli` runs it, on the database the environment names. */
async function cli(env: { DATA_DIR: string; DATABASE_URL: string }, ...args: string[]) {
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error. Both paths give the same shape, so a refusal can be compared like a success.
  try {
    const { stdout, stderr } = await run(TSX, [join(SERVER_SRC_DIR, 'cli.ts'), ...args], {
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each(engines())('the operator CLI on %s', (engine) => {
  it('reviews a certification in the database DATABASE_URL names, else in the data directory', async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-cli-'));
    // These values are spread over process.env in cli(), so they override settings inherited from
    // the shell running the tests.
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: engine === 'postgres' ? await newPostgresDatabaseUrl() : '',
    };
    const open = () => openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: dir });
    let sql = await open();
    try {
      const { id } = (await sql.get<{ id: number }>(
        `INSERT INTO users (mobile, password_hash, status, created_at) VALUES (?, 'h', 2, 1) RETURNING id`,
        MOBILE,
      ))!;
      // The user row was inserted without a name; only this audit row holds one, so the name found
      // at the end must have come from the approval.
      await sql.run(
        "INSERT INTO driver_audits (user_id, status, nameofperson, updated_at) VALUES (?, 2, '张建国', 1)",
        id,
      );
    } finally {
      await sql.close();
    }

    expect(await cli(env, 'approve-cert', MOBILE)).toEqual({
      code: 0,
      out: `Certification of ${MOBILE} approved (status 1 已认证).\n`,
    });
    // The same command again: the first run moved the user from status 2 to 1, so nothing is left
    // to approve.
    expect(await cli(env, 'approve-cert', MOBILE)).toEqual({
      code: 1,
      out: 'Refused: 该司机没有待审核的认证资料\n',
    });

    sql = await open();
    try {
      expect(await sql.get('SELECT status, name FROM users WHERE mobile = ?', MOBILE)).toEqual({
        status: 1,
        name: '张建国',
      });
    } finally {
      await sql.close();
    }
  });
});
