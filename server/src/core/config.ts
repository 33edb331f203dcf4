import { resolve } from 'node:path';
import { parseRate } from './money';

/** 0.6 % of each withdrawal goes to the payment channel. */
const DEFAULT_COMMISSION_RATE = '0.006';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Root under which the service is reached from outside; `next` links and file urls are built from it. */
  publicBaseUrl: string;
  /** Token for the operator endpoints under /api/admin; empty disables them. */
  adminToken: string;
  sessionTtlSeconds: number;
  /** Folder of the built app served at "/"; absent in tests. */
  appDir: string | null;
  /** Telephone number of customer service, shown on site pages. */
  customerServicePhone: string;
  /** Cargo list pages kept in memory until any source changes; 0 reads every page from SQLite. */
  listCachePages: number;
  /** Commission on a withdrawal, in basis points (1/10000) of the amount. */
  withdrawalCommissionBp: number;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://${reachableHost(host)}:${port}`).replace(/\/+$/, ''),
    adminToken: env.ADMIN_TOKEN ?? 'karvo-admin-dev',
    sessionTtlSeconds: Number(env.SESSION_TTL_SECONDS || 30 * 24 * 3600),
    appDir:
      env.APP_DIR === undefined
        ? resolve(import.meta.dirname, '../../../app/dist')
        : env.APP_DIR
          ? resolve(env.APP_DIR)
          : null,
    customerServicePhone: env.CUSTOMER_SERVICE_PHONE || '400-820-5566',
    listCachePages: Number(env.LIST_CACHE_PAGES ?? 2000),
    withdrawalCommissionBp: parseRate(env.WITHDRAWAL_COMMISSION_RATE || DEFAULT_COMMISSION_RATE),
  };
}

/** Settings for tests: a temp data dir, no built app, a fixed public base. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    publicBaseUrl: 'http://127.0.0.1:8080',
    adminToken: 'test-admin',
    sessionTtlSeconds: 3600,
    appDir: null,
    customerServicePhone: '400-820-5566',
    listCachePages: 2000,
    withdrawalCommissionBp: parseRate(DEFAULT_COMMISSION_RATE),
    ...overrides,
  };
}
