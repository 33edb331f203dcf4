import { join } from 'node:path';
import { loadConfig } from './core/config';
import { openDb, sqlOf } from './core/db';
import { commands, runCommand } from './admin/commands';

const [name, ...args] = process.argv.slice(2);
if (!name || !commands[name]) {
  console.log('Usage: npm run cli -w server -- <command> [args]\nCommands:');
  for (const [n, c] of Object.entries(commands)) console.log(`  ${n} ${c.usage}`);
  if (name) console.log(`Unknown command: ${name}`);
  process.exit(name ? 1 : 0);
}
const config = loadConfig();
const db = openDb(join(config.dataDir, 'karvo.sqlite'));
try {
  const { text, failed } = await runCommand({ db, sql: sqlOf(db), config }, name, args);
  (failed ? console.error : console.log)(text);
  if (failed) process.exitCode = 1;
} finally {
  db.close();
}
