import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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

const NOBODY = 65534;
const asRoot = () => process.getuid?.() === 0;

/**
 * Runs one of PostgreSQL's programs, as `nobody` when this process is root (PostgreSQL refuses
 * to run as root); throws with its output when it fails.
 */
function runTool(bin: string, args: string[], cwd: string): void {
  if (!existsSync(join(POSTGRES_BIN, 'postgres'))) {
    throw new Error(
      `PostgreSQL is not installed at ${POSTGRES_BIN} (Debian: apt-get install -y postgresql, or set POSTGRES_BIN)`,
    );
  }
  const cmd = join(POSTGRES_BIN, bin);
  const result = asRoot()
    ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', cmd, ...args], {
        encoding: 'utf8',
        cwd,
      })
    : spawnSync(cmd, args, { encoding: 'utf8', cwd });
  if (result.status !== 0) {
    throw new Error(`${bin} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`);
  }
}

/** The server's settings; without a socket folder it is reached over TCP only. */
function serverSettings(port: number, socketDir: string | null, durable: boolean): string {
  return [
    `-p ${port}`,
    socketDir ? `-k ${socketDir}` : "-k ''",
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
}

/**
 * Starts a PostgreSQL server of its own in a temporary directory for tests and benches: trust
 * login on 127.0.0.1 only, durability switched off (nothing in it is kept), run as `nobody`
 * when this process is root.
 */
export async function startThrowawayPostgres(
  options: { port?: number; durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'karvo-pg-'));
  const data = join(dir, 'data');
  if (asRoot()) chownSync(dir, NOBODY, NOBODY);
  runTool('initdb', ['-D', data, '-U', 'karvo', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N'], dir);
  runTool(
    'pg_ctl',
    [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      serverSettings(port, dir, options.durable ?? false),
      '-w',
      'start',
    ],
    dir,
  );
  let stopped = false;
  return {
    url: `postgres://karvo@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A durable PostgreSQL server kept in `dir` (made with `initdb` on first use, started again on
 * later ones), on 127.0.0.1 only, the `karvo` superuser logging in with `password` (given when
 * it is made; later starts must give the same); `stop` shuts it down and keeps its data. Run as
 * `nobody` when this process is root: the folders above `dir` closed to others (the data
 * directory is) are opened to passing through (o+x) while its programs start and stop, then
 * closed again; the server works inside `dir` once started.
 */
export async function startKeptPostgres(
  dir: string,
  password: string,
  options: { port?: number } = {},
): Promise<ThrowawayPostgres> {
  const port = options.port ?? (await freePort());
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const passable = (run: () => void) => {
    if (!asRoot()) return run();
    const closed: [string, number][] = [];
    for (let up = dirname(dir); ; up = dirname(up)) {
      const mode = statSync(up).mode & 0o7777;
      if ((mode & 0o001) === 0) closed.push([up, mode]);
      if (dirname(up) === up) break;
    }
    for (const [path, mode] of closed) chmodSync(path, mode | 0o001);
    try {
      run();
    } finally {
      for (const [path, mode] of closed) chmodSync(path, mode);
    }
  };
  if (asRoot()) chownSync(dir, NOBODY, NOBODY);
  chmodSync(dir, 0o700);
  passable(() => {
    if (!existsSync(join(dir, 'PG_VERSION'))) {
      const pwDir = mkdtempSync(join(tmpdir(), 'karvo-pw-'));
      const pwFile = join(pwDir, 'password');
      writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
      if (asRoot()) {
        chownSync(pwDir, NOBODY, NOBODY);
        chownSync(pwFile, NOBODY, NOBODY);
      }
      try {
        runTool(
          'initdb',
          [
            '-D',
            dir,
            '-U',
            'karvo',
            '--auth=scram-sha-256',
            `--pwfile=${pwFile}`,
            '-E',
            'UTF8',
            '--locale=C',
          ],
          dir,
        );
      } finally {
        rmSync(pwDir, { recursive: true, force: true });
      }
    }
    runTool(
      'pg_ctl',
      ['-D', dir, '-l', join(dir, 'server.log'), '-o', serverSettings(port, null, true), '-w', 'start'],
      dir,
    );
  });
  let stopped = false;
  return {
    url: `postgres://karvo:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      passable(() => runTool('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop'], dir));
    },
  };
}
