import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { loadConfig, reachableHost } from '../core/config';
import { fileSecret, makeSharedSecrets, prepareDataDir } from '../core/secrets';
import { freePort, startKeptPostgres, type ThrowawayPostgres } from '../core/throwaway_postgres';

/** Debian's haproxy (the `haproxy` package); HAPROXY points elsewhere. */
export const HAPROXY = process.env.HAPROXY || '/usr/sbin/haproxy';

/** The address the proxy reaches the instances from, and so the one they trust (TRUST_PROXY). */
export const PROXY_ADDRESS = '127.0.0.1';

/** Checked every second and out after two failures: an instance draining this long is out. */
const DRAIN_MS = 3000;

export interface ClusterOptions {
  /** How many service instances. */
  instances: number;
  /** Where the proxy listens: the one address drivers use. */
  host: string;
  port: number;
  /** The data directory every instance shares (keys, uploads, logs; the kept PostgreSQL). */
  dataDir: string;
  /** A PostgreSQL database to use; without one a server is kept in `dataDir/postgres`. */
  databaseUrl?: string;
  /**
   * One instance on the data directory's SQLite file instead (benchmarks compare the two):
   * several processes on one SQLite file refuse each other's writes.
   */
  sqlite?: boolean;
  /** Each instance's port (127.0.0.1); free ones when absent. */
  instancePorts?: number[];
  /** The command that runs one instance (its settings come in the environment), or each one's. */
  command: string[] | ((index: number) => string[]);
  /** Settings every instance gets on top of this process's environment and the cluster's own. */
  env?: Record<string, string>;
  /** Where the lines the instances, the proxy and the launcher print go (prefixed). */
  print?: (line: string) => void;
}

export interface Instance {
  index: number;
  port: number;
  url: string;
  child: ChildProcess;
  /** Resolves with how the process ended. */
  exited: Promise<string>;
}

export interface Cluster {
  /** The proxy's address. */
  url: string;
  databaseUrl: string;
  instances: Instance[];
  /** The proxy's process id. */
  proxyPid: number;
  /** Stops the proxy, then the instances, then the PostgreSQL server this cluster started. */
  stop(): Promise<void>;
}

/**
 * The proxy's settings: round robin over the instances, each checked on /health every second
 * and taken out after two failed checks; a request whose connection an instance refused, or that
 * a stopping instance turned away, is sent to another one. The client's own X-Forwarded-For is dropped and replaced by the address the
 * proxy saw, so a client cannot make the instances believe another address.
 */
export function haproxyConfig(host: string, port: number, instancePorts: number[], asRoot: boolean): string {
  return [
    'global',
    '  maxconn 4000',
    // failed and cut-off requests only, on the launcher's output
    '  log stdout format raw local0',
    ...(asRoot ? ['  user nobody', '  group nogroup'] : []),
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option dontlog-normal',
    '  timeout connect 2s',
    '  timeout client 70s',
    '  timeout server 70s',
    '  timeout http-request 15s',
    '  timeout http-keep-alive 10s',
    '  timeout queue 10s',
    '  retries 3',
    // a closing instance answers 503 before it starts on a request (and the service answers 503
    // nowhere else but a failing /health): that request goes to another instance, as a refused
    // connection does
    '  retry-on conn-failure 503',
    '  option redispatch 1',
    '',
    'frontend karvo',
    `  bind ${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`,
    '  http-request del-header X-Forwarded-For',
    '  option forwardfor',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    '  default-server check inter 1s fall 2 rise 2',
    ...instancePorts.map((p, i) => `  server instance${i + 1} ${PROXY_ADDRESS}:${p}`),
    '',
  ].join('\n');
}

/** Waits until `url` answers 200, or fails when `child` exits first or `ms` pass. */
async function answering(url: string, child: ChildProcess, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}) before it answered`);
    }
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${what} did not answer ${url} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The request line of a health check that was answered: haproxy asks each instance every second. */
const HEALTH_CHECK_LINE = /"url":"\/health".*"res":\{"statusCode":200\}.*"msg":"request completed"/;

/**
 * Each line a child prints, prefixed, but its answered health checks: those would bury every other
 * line on the console (they stay in the instance's log file).
 */
export function relay(
  child: Pick<ChildProcess, 'stdout' | 'stderr'>,
  prefix: string,
  print: (line: string) => void,
): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (stream)
      createInterface({ input: stream }).on('line', (line) => {
        if (!HEALTH_CHECK_LINE.test(line)) print(`${prefix} ${line}`);
      });
  }
}

function ended(child: ChildProcess): Promise<string> {
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`)),
  );
}

/** Sends `signal`, then SIGKILL when the process is still there after `ms`; resolves once it is gone. */
async function stopChild(child: ChildProcess, exited: Promise<string>, signal: NodeJS.Signals, ms: number) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await exited;
  clearTimeout(timer);
}

/** The database `karvo` in the server `url` names, made when missing; its address. */
async function karvoDatabase(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = 'karvo'");
    if (found.rowCount === 0) await client.query('CREATE DATABASE karvo');
  } finally {
    await client.end();
  }
  const at = new URL(url);
  at.pathname = '/karvo';
  return at.href;
}

/**
 * Starts PostgreSQL (unless given), the instances and the proxy in front of them. The first
 * instance starts alone (it migrates the database and seeds an empty one), the others after it
 * answers. Every instance shares the data directory, so the keys and the admin token made there
 * once are every instance's; each writes its own log (`karvo-<n>.log`).
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const print = options.print ?? ((line: string) => console.log(line));
  const asRoot = process.getuid?.() === 0;
  const { dataDir } = options;
  const base = loadConfig({ ...process.env, DATA_DIR: dataDir });
  const config = { ...base, adminTokenFile: base.adminTokenFile ?? join(dataDir, 'admin-token') };
  prepareDataDir(config.dataDir, config.uploadsDir);
  makeSharedSecrets(config);

  let postgres: ThrowawayPostgres | null = null;
  const children: { child: ChildProcess; exited: Promise<string> }[] = [];
  let proxy: { child: ChildProcess; exited: Promise<string> } | null = null;
  const instances: Instance[] = [];
  let stopping = false;

  async function stop(): Promise<void> {
    stopping = true;
    // the proxy first (no new requests), then each instance finishes what it is answering
    if (proxy) await stopChild(proxy.child, proxy.exited, 'SIGUSR1', 5000);
    // no proxy left to drain from: each closes at once (SIGINT)
    await Promise.all(children.map((c) => stopChild(c.child, c.exited, 'SIGINT', 15_000)));
    postgres?.stop();
  }

  try {
    if (options.sqlite && options.instances !== 1) throw new Error('SQLite serves one instance only');
    let databaseUrl = options.sqlite ? '' : options.databaseUrl;
    if (databaseUrl === undefined || (databaseUrl === '' && !options.sqlite)) {
      const password = fileSecret(join(dataDir, 'postgres-password'), 24);
      postgres = await startKeptPostgres(join(dataDir, 'postgres'), password);
      databaseUrl = await karvoDatabase(postgres.url);
      print(`[cluster] PostgreSQL on 127.0.0.1:${postgres.port} (data in ${join(dataDir, 'postgres')})`);
    }
    const ports =
      options.instancePorts ??
      (await Promise.all(Array.from({ length: options.instances }, () => freePort())));
    const publicBaseUrl =
      process.env.PUBLIC_BASE_URL || `http://${reachableHost(options.host)}:${options.port}`;

    const startInstance = async (index: number): Promise<Instance> => {
      const port = ports[index]!;
      const env = {
        ...process.env,
        ...options.env,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        HOST: PROXY_ADDRESS,
        PORT: String(port),
        PUBLIC_BASE_URL: publicBaseUrl,
        TRUST_PROXY: PROXY_ADDRESS,
        ADMIN_TOKEN_FILE: config.adminTokenFile,
        LOG_FILE: join(dataDir, `karvo-${index + 1}.log`),
        // a stopped (SIGTERM) instance fails its health checks until the proxy has taken it out
        STOP_DRAIN_MS: String(DRAIN_MS),
      };
      const [cmd, ...args] = typeof options.command === 'function' ? options.command(index) : options.command;
      // a process group of its own: Ctrl-C reaches the launcher, which stops the instances in order
      const child = spawn(cmd!, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const exited = ended(child);
      children.push({ child, exited });
      relay(child, `[${index + 1}]`, print);
      const url = `http://${PROXY_ADDRESS}:${port}`;
      void exited.then((how) => {
        if (!stopping)
          print(`[cluster] instance ${index + 1} (pid ${child.pid}) ended (${how}); the others go on`);
      });
      await answering(`${url}/health`, child, 120_000, `instance ${index + 1}`);
      print(`[cluster] instance ${index + 1} answering on ${url} (pid ${child.pid})`);
      return { index, port, url, child, exited };
    };

    instances.push(await startInstance(0));
    instances.push(...(await Promise.all(ports.slice(1).map((_, i) => startInstance(i + 1)))));

    const cfg = join(dataDir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(options.host, options.port, ports, asRoot), { mode: 0o600 });
    const check = spawnSync(HAPROXY, ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy refused ${cfg}: ${check.stderr}${check.stdout}`);
    const child = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    proxy = { child, exited: ended(child) };
    relay(child, '[haproxy]', print);
    const url = `http://${reachableHost(options.host)}:${options.port}`;
    await answering(`${url}/health`, child, 30_000, 'haproxy');
    return { url, databaseUrl, instances, proxyPid: child.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
