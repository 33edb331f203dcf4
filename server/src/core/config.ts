import { isAbsolute, join, resolve } from 'node:path';
import { SERVER_SRC_DIR } from './paths';
import { parseRate } from './money';

/** The repository's root: relative paths in settings are taken from here, wherever the process starts. */
export const REPO_ROOT = resolve(SERVER_SRC_DIR, '../..');

export type SmsProviderName = 'development' | 'none';

/** 0.6 % of each withdrawal goes to the payment channel. */
const DEFAULT_COMMISSION_RATE = '0.006';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /**
   * The folder of the drivers' stored photos (UPLOADS_DIR, else DATA_DIR/uploads): the one place
   * every instance of the service writes and reads them, so instances on one machine share it.
   * Instances on several machines need a shared folder there, or an object store behind
   * `core/upload_storage` (store a named file, read it, delete it).
   */
  uploadsDir: string;
  /** Root under which the service is reached from outside; `next` links and file urls are built from it. */
  publicBaseUrl: string;
  /** Token for the operator endpoints under /api/admin; empty disables them. */
  adminToken: string;
  /**
   * A file holding the admin token, created with a random one when missing (used when
   * `adminToken` is empty; `make start` points it into the data directory).
   */
  adminTokenFile: string | null;
  /** "development" writes SMS codes to the service log; "none" sends nothing. */
  smsProvider: SmsProviderName;
  sessionTtlSeconds: number;
  /** Folder of the built app served at "/"; absent in tests. */
  appDir: string | null;
  /** Telephone number of customer service, shown on site pages. */
  customerServicePhone: string;
  /** Cargo list pages kept in memory until any source changes; 0 reads every page from SQLite. */
  listCachePages: number;
  /** Text recognition workers for certificate photos; 0 stores the photos without reading them. */
  ocrWorkers: number;
  /** Certificate photos that may wait for recognition; one more is refused until a worker frees. */
  ocrQueueLimit: number;
  /** A request whose body is not complete in this time is ended with 408. */
  requestTimeoutMs: number;
  /** A connection that has not sent its request headers in this time is closed. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this are refused. */
  maxConnections: number;
  /** Commission on a withdrawal, in basis points (1/10000) of the amount. */
  withdrawalCommissionBp: number;
  /** How often unattached uploads, expired sessions and old counters are deleted; 0 never. */
  sweepIntervalMs: number;
  /**
   * Addresses (comma-separated, CIDR allowed) of a reverse proxy whose X-Forwarded-For is
   * believed; empty: the connection's own address is the client's.
   */
  trustProxy: string;
  /**
   * The key photo addresses are signed with (HMAC); every instance serving the same uploads needs
   * the same one. Empty: a random key kept in the data directory (`photo-url.key`).
   */
  photoUrlKey: string;
  /** How long a signed photo address stays valid. */
  photoUrlTtlSeconds: number;
  /**
   * DATABASE_URL: a postgres:// address runs the service on that PostgreSQL database; empty,
   * it runs on SQLite in DATA_DIR/karvo.sqlite (`core/db` openDatabase).
   */
  databaseUrl: string;
}

/**
 * The address to reach a service bound to `host` on this machine: a wildcard bind is not an
 * address a browser can open, so links and the start-up line name the loopback address instead.
 */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}

function smsProvider(value: string | undefined): SmsProviderName {
  if (!value || value === 'none') return 'none';
  if (value === 'development') return 'development';
  throw new Error(`Unknown SMS_PROVIDER "${value}" (use "development" or leave it unset)`);
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  return {
    host,
    port,
    dataDir: fromRoot(env.DATA_DIR || 'data'),
    uploadsDir: env.UPLOADS_DIR
      ? fromRoot(env.UPLOADS_DIR)
      : join(fromRoot(env.DATA_DIR || 'data'), 'uploads'),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://${reachableHost(host)}:${port}`).replace(/\/+$/, ''),
    adminToken: env.ADMIN_TOKEN ?? '',
    adminTokenFile: env.ADMIN_TOKEN_FILE ? fromRoot(env.ADMIN_TOKEN_FILE) : null,
    smsProvider: smsProvider(env.SMS_PROVIDER),
    sessionTtlSeconds: Number(env.SESSION_TTL_SECONDS || 30 * 24 * 3600),
    appDir:
      env.APP_DIR === undefined ? resolve(REPO_ROOT, 'app/dist') : env.APP_DIR ? fromRoot(env.APP_DIR) : null,
    customerServicePhone: env.CUSTOMER_SERVICE_PHONE || '400-820-5566',
    listCachePages: Number(env.LIST_CACHE_PAGES ?? 2000),
    ocrWorkers: Number(env.OCR_WORKERS ?? 2),
    ocrQueueLimit: Number(env.OCR_QUEUE_LIMIT ?? 8),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000),
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: positive(env.KEEP_ALIVE_TIMEOUT_MS, 65_000),
    maxConnections: positive(env.MAX_CONNECTIONS, 1000),
    withdrawalCommissionBp: parseRate(env.WITHDRAWAL_COMMISSION_RATE || DEFAULT_COMMISSION_RATE),
    sweepIntervalMs: Number(env.SWEEP_INTERVAL_MS ?? 3600_000),
    trustProxy: env.TRUST_PROXY ?? '',
    photoUrlKey: env.PHOTO_URL_KEY ?? '',
    photoUrlTtlSeconds: positive(env.PHOTO_URL_TTL_SECONDS, 15 * 60),
    databaseUrl: databaseUrl(env.DATABASE_URL),
  };
}

function databaseUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  }
  return value;
}

/** Settings for tests: a temp data dir, no built app, a fixed public base. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    publicBaseUrl: 'http://127.0.0.1:8080',
    adminToken: 'test-admin',
    adminTokenFile: null,
    smsProvider: 'none',
    sessionTtlSeconds: 3600,
    appDir: null,
    customerServicePhone: '400-820-5566',
    listCachePages: 2000,
    // service tests run without recognition unless they bring their own pool
    ocrWorkers: 0,
    ocrQueueLimit: 8,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 65_000,
    maxConnections: 1000,
    withdrawalCommissionBp: parseRate(DEFAULT_COMMISSION_RATE),
    sweepIntervalMs: 0,
    trustProxy: '',
    photoUrlKey: '',
    photoUrlTtlSeconds: 15 * 60,
    databaseUrl: '',
    ...overrides,
  };
}
