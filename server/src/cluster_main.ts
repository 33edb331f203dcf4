/*
 * Runs a whole cluster from the command line: it reads the instance count and ports from the
 * environment, waits for startCluster to bring everything up, prints the addresses and pids, then
 * stays until a signal makes it stop the cluster and exit.
 */
import { join } from 'node:path';
import { startCluster } from './cluster/launcher';
import { loadConfig, REPO_ROOT } from './core/config';

// `make cluster`: PostgreSQL, INSTANCES service instances from the bundle and haproxy in front,
// on PORT. Ctrl-C stops all of it.
process.umask(0o077);

/**
 * Unset or empty gives 4; "0", "2.5" and "abc" (NaN) all fail the check below.
 */
const instances = Number(process.env.INSTANCES || 4);
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error(`INSTANCES must be a whole number from 1 to 64 (got "${process.env.INSTANCES}")`);
  process.exit(2);
}
const config = loadConfig();
/**
 * Instances take consecutive ports from here: with port 3000 and 4 instances, 3001 to 3004.
 */
const firstPort = Number(process.env.INSTANCE_PORT || config.port + 1);

const cluster = await startCluster({
  instances,
  host: config.host,
  port: config.port,
  dataDir: config.dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  instancePorts: Array.from({ length: instances }, (_, i) => firstPort + i),
  command: [process.execPath, join(REPO_ROOT, 'server', 'dist', 'main.mjs')],
});

console.log(
  `[cluster] Karvo on ${cluster.url}: ${instances} instances behind haproxy, data in ${config.dataDir}`,
);
console.log(
  `[cluster] instance pids: ${cluster.instances.map((i) => `${i.index + 1}=${i.child.pid}`).join(' ')} ` +
    '(kill one: haproxy takes it out, the others go on); Ctrl-C stops everything',
);

/**
 * Stopping takes a while, so a repeated signal is ignored rather than starting a second stop.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    console.log('[cluster] stopping: haproxy, then the instances, then PostgreSQL');
    void cluster.stop().then(
      () => {
        console.log('[cluster] stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('[cluster] stop failed:', err);
        process.exit(1);
      },
    );
  });
}
