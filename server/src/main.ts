import { join, resolve } from 'node:path';
import { build, drain } from './app';
import { loadConfig, reachableHost, REPO_ROOT } from './core/config';
import { databaseDescription, openDatabase } from './core/db';
import { createLogger, logRotationFromEnv } from './core/logging';
import { prepareDataDir, resolveAdminToken } from './core/secrets';
import { DEMO_DRIVERS } from './core/demo_drivers';
import { seedIfEmpty } from './seed';

// Everything the service creates (database, WAL files, uploads, log, keys) is for its own user only.
process.umask(0o077);

const loaded = loadConfig();
const config = { ...loaded, adminToken: resolveAdminToken(loaded) };
prepareDataDir(config.dataDir, config.uploadsDir);
// several instances on one data directory each keep a log of their own (LOG_FILE)
const logFile = process.env.LOG_FILE
  ? resolve(REPO_ROOT, process.env.LOG_FILE)
  : join(config.dataDir, 'karvo.log');
const logger = createLogger({
  file: logFile,
  rotation: logRotationFromEnv(),
  level: process.env.LOG_LEVEL || 'info',
});
logger.info(`Database: ${databaseDescription(config)}`);
const sql = await openDatabase(config);
const app = await build({ sql, config, logger });
const seeded = await seedIfEmpty({
  sql,
  config,
  sms: { name: 'seed', send: () => undefined },
});
if (process.env.SEED_CARGO) {
  const { seedMoreCargo } = await import('./goods/seed_more');
  await seedMoreCargo(sql, Number(process.env.SEED_CARGO));
}
await app.listen({ host: config.host, port: config.port });

console.log(
  `Karvo service listening on http://${reachableHost(config.host)}:${config.port} (data in ${config.dataDir}, log in ${logFile})`,
);
console.log(`Database: ${databaseDescription(config)}`);
if (seeded) console.log('Seeded demo data on first start.');
console.log('Demo logins:');
for (const d of DEMO_DRIVERS) console.log(`  ${d.mobile} / ${d.password} (${d.note})`);
if (!config.adminToken) console.log('Operator endpoints: off (set ADMIN_TOKEN or ADMIN_TOKEN_FILE)');
else if (loaded.adminToken) console.log('Operator endpoints: on, token from ADMIN_TOKEN');
else
  console.log(
    `Operator token (header X-Admin-Token, kept in ${config.adminTokenFile}): ${config.adminToken}`,
  );
console.log(
  config.smsProvider === 'development'
    ? 'SMS codes: development provider, written to the service log'
    : 'SMS codes: no provider configured, code requests are refused (SMS_PROVIDER)',
);

// SIGTERM (an instance taken out of a cluster): /health fails for STOP_DRAIN_MS first, so the
// proxy stops sending requests here before the service closes; SIGINT (Ctrl-C) closes at once.
const drainMs = Number(process.env.STOP_DRAIN_MS || 0);
let closing: Promise<void> | null = null;
const close = () =>
  (closing ??= app
    .close()
    .then(() => sql.close())
    .then(() => process.exit(0)));
let draining = false;
process.on('SIGINT', () => void close());
process.on('SIGTERM', () => {
  if (drainMs <= 0) return void close();
  if (draining) return;
  draining = true;
  drain(app);
  console.log(`Stopping: /health fails for ${drainMs} ms, then the service closes`);
  setTimeout(() => void close(), drainMs);
});
