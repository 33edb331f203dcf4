/*
 * Starts the whole service as a child process with its own data directory and port, then checks it
 * from outside through its output, its log file and HTTP. The setup waits for `/health`, so the
 * tests begin only once the service answers. Both tests share that one process and the text
 * collected from it, and the teardown stops it before deleting its directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './core/throwaway_postgres';
import { DEMO_DRIVERS } from './core/demo_drivers';
import { newPostgresDatabaseUrl, testEngine } from './test_engines';

const serverDir = join(import.meta.dirname, '..');
const PASSWORD = 'not-for-the-log-7f3a';

/**
 * Polls about every 100 ms for up to a minute. An early exit is reported at once along with the
 * output, which is passed as a function because it keeps growing during the wait.
 */
async function answering(base: string, child: ChildProcess, out: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}:\n${out()}`);
    try {
      if ((await fetch(base + '/health')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer /health:\n${out()}`);
}

// The service as `make start` and the cluster start it, on the engine of this pass: DATABASE_URL
// chooses PostgreSQL, none the SQLite file of the data directory.
describe(`the service started on ${testEngine()}`, { timeout: 120_000 }, () => {
  const engine = testEngine();
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  let databaseUrl = '';
  let output = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'karvo-main-'));
    if (engine === 'postgres') {
      // the throwaway server trusts its address: the password is there to be kept out of the log
      const url = new URL(await newPostgresDatabaseUrl());
      url.password = PASSWORD;
      databaseUrl = url.href;
    }
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The settings after `process.env` override the runner's own environment, so the child uses
    // this test's port, directory and database.
    child = spawn(join(serverDir, '..', 'node_modules', '.bin', 'tsx'), [join(serverDir, 'src', 'main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        APP_DIR: '',
        OCR_WORKERS: '0',
        SMS_PROVIDER: 'none',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read continuously into one string; an unread pipe could fill up and stall
    // the child.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // The hook's limit of 90 seconds exceeds the 60 of the polling, so a failed start ends with
    // the error that includes the output.
    await answering(base, child, () => output);
  }, 90_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent so the exit cannot be missed. Waiting
      // for it keeps the directory in place while the service is still closing.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says which database it runs on, without the password, on the console and in its log', () => {
    const shown =
      engine === 'postgres'
        ? `Database: PostgreSQL at ${databaseUrl.replace(`:${PASSWORD}@`, ':***@')}`
        : `Database: SQLite at ${join(dataDir, 'karvo.sqlite')}`;
    const log = readFileSync(join(dataDir, 'karvo.log'), 'utf8');
    for (const text of [output, log]) {
      expect(text).toContain(shown);
      expect(text).not.toContain(PASSWORD);
    }
    // On PostgreSQL the data directory must not gain a SQLite file, which would mean that the
    // wrong engine had been opened.
    expect(existsSync(join(dataDir, 'karvo.sqlite'))).toBe(engine === 'sqlite');
  });

  // A successful login needs both the tables and the seeded driver, so it covers the two start-up
  // steps in one request.
  it('migrates and seeds the database: a demo driver logs in', async () => {
    const [driver] = DEMO_DRIVERS;
    const answer = (await (
      await fetch(base + '/api/user/public/dologin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: driver!.mobile, password: driver!.password }),
      })
    ).json()) as { code: number };
    expect(answer.code).toBe(1);
  });
});
