import { join } from 'node:path';
import { build } from './app';
import { loadConfig, reachableHost } from './core/config';
import { logSms } from './core/context';
import { openDb } from './core/db';
import { DEMO_DRIVERS, seedIfEmpty } from './seed';

const config = loadConfig();
const db = openDb(join(config.dataDir, 'karvo.sqlite'));
const ctx = { db, config, sms: logSms };
const seeded = await seedIfEmpty(ctx);
if (process.env.SEED_CARGO) {
  const { seedMoreCargo } = await import('./goods/seed_more');
  seedMoreCargo(db, Number(process.env.SEED_CARGO));
}
const app = await build(ctx);
await app.listen({ host: config.host, port: config.port });

console.log(
  `Karvo service listening on http://${reachableHost(config.host)}:${config.port} (data in ${config.dataDir})`,
);
if (seeded) console.log('Seeded demo data on first start.');
console.log('Demo logins:');
for (const d of DEMO_DRIVERS) console.log(`  ${d.mobile} / ${d.password} (${d.note})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
