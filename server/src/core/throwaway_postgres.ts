import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's server binaries (the `postgresql` package); POSTGRES_BIN points elsewhere. */
export const POSTGRES_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';

/** A free TCP port on the loopback address, as the system hands one out. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ThrowawayPostgres {
  /** Connection address of the `postgres` database as the `karvo` superuser. */
  url: string;
  port: number;
  stop(): void;
}

/**
 * Starts a PostgreSQL server of its own in a temporary directory for tests, benches and the
 * local cluster: trust login on 127.0.0.1 only, durability switched off (nothing in it is
 * kept), run as `nobody` when this process is root (PostgreSQL refuses to run as root).
 */
export async function startThrowawayPostgres(
  options: { port?: number; durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  if (!existsSync(join(POSTGRES_BIN, 'postgres'))) {
    throw new Error(
      `PostgreSQL is not installed at ${POSTGRES_BIN} (Debian: apt-get install -y postgresql, or set POSTGRES_BIN)`,
    );
  }
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'karvo-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, 65534, 65534);
  const run = (bin: string, args: string[]): void => {
    const cmd = join(POSTGRES_BIN, bin);
    const result = asRoot
      ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', cmd, ...args], {
          encoding: 'utf8',
          cwd: dir,
        })
      : spawnSync(cmd, args, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${bin} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'karvo', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://karvo@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
