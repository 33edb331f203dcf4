/*
 * Runs one named admin command against the configured database, prints its result and reports a
 * failure through the exit code.
 */
import { join } from 'node:path';
import { loadConfig } from './core/config';
import { openDb } from './core/db';
import { commands } from './admin/commands';

const [name, ...args] = process.argv.slice(2);
const command = name ? commands[name] : undefined;
if (!command) {
  console.log('Usage: npm run cli -w server -- <command> [args]\nCommands:');
  for (const [n, c] of Object.entries(commands)) console.log(`  ${n} ${c.usage}`);
  process.exit(name ? 1 : 0);
}
const config = loadConfig();
const db = openDb(join(config.dataDir, 'karvo.sqlite'));
try {
  console.log(await command.run({ db, config }, args));
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = 1;
} finally {
  db.close();
}
