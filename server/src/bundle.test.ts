/*
 * Builds the service bundle, runs it as a separate process and tests it over HTTP. Setup goes in a
 * fixed order: build, make an empty data directory, pick a port, start the child and wait until it
 * answers. Both tests share that one process and its seeded data. Teardown stops the child before
 * deleting the directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSample, sampleOf } from './audit/ocr/samples';

const serverDir = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free one. The promise resolves only once the probe has closed,
    // since the child could not bind the port while it is held.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answering(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // exitCode stays null while the child runs, so a crash at startup fails at once instead of
    // after the full 30 seconds.
    if (child.exitCode !== null) throw new Error('the bundle exited with ' + child.exitCode);
    try {
      if ((await fetch(base + '/health')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the bundle did not answer /health');
}

// `make start` runs the service from its esbuild bundle in server/dist: the files the sources
// find beside themselves (migrations, the recognition worker) must be found from there too.
describe('the service bundle', { timeout: 120_000 }, () => {
  let dataDir: string;
  let child: ChildProcess;
  let base: string;

  beforeAll(async () => {
    const built = spawnSync('npm', ['run', 'build'], { cwd: serverDir, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    dataDir = mkdtempSync(join(tmpdir(), 'karvo-bundle-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Uses the same Node binary as the tests. Output is ignored, so no pipe has to be drained, and
    // the child's own settings override inherited ones because they come after the spread.
    child = spawn(process.execPath, [join(serverDir, 'dist', 'main.mjs')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, OCR_WORKERS: '1' },
      stdio: 'ignore',
    });
    await answering(base, child);
  }, 60_000);

  afterAll(async () => {
    // The child is undefined when the build or an earlier setup step failed. The exit listener is
    // attached before the signal, so a quick exit cannot be missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates and seeds a fresh data dir, then serves the plaza list', async () => {
    const answer = (await (await fetch(base + '/api/user/goods/getlist')).json()) as {
      code: number;
      data: { data: unknown[] };
    };
    // The directory began empty, so a non-empty list shows that migrations and seeding both ran
    // from the bundle.
    expect(answer.code).toBe(1);
    expect(answer.data.data.length).toBeGreaterThan(0);
  });

  it('reads a certificate photo through its recognition worker', async () => {
    // Uploading needs a driver's session, so this logs in with an account that seeding created.
    const login = (await (
      await fetch(base + '/api/user/public/dologin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13900000000', password: '123456' }),
      })
    ).json()) as { code: number; data: { token: string } };
    expect(login.code).toBe(1);
    // The sample's kind, 1, must match the type at the end of the upload url, as it selects how
    // the recognised lines are read. The second number is the seed of the made-up values.
    const sample = sampleOf(1, 4);
    const form = new FormData();
    form.append('phoneType', '123');
    form.append('file', new Blob([new Uint8Array(await renderSample(sample))]), 'cert.png');
    const upload = (await (
      await fetch(base + '/api/user/upload/upload_ocr_one/type/1', {
        method: 'POST',
        headers: { 'XX-Token': login.data.token, 'XX-Device-Type': 'mobile' },
        body: form,
      })
    ).json()) as { code: number; data: { ocr_data?: Record<string, unknown> } };
    expect(upload.code).toBe(1);
    // A failed recognition would still answer with code 1 but leave out ocr_data, so this
    // comparison is what proves the worker ran.
    expect(upload.data.ocr_data).toEqual(sample.expected);
  });
});
