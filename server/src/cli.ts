/*
 * Looks up the operator command named on the command line, runs it against the service's database
 * and prints its text. A missing or unknown name ends the process before the database is opened.
 */
import { loadConfig } from './core/config';
import { openDatabase } from './core/db';
import { commands, runCommand } from './admin/commands';

const [name, ...args] = process.argv.slice(2);
if (!name || !commands[name]) {
  console.log('Usage: npm run cli -w server -- <command> [args]\nCommands:');
  for (const [n, c] of Object.entries(commands)) console.log(`  ${n} ${c.usage}`);
  if (name) console.log(`Unknown command: ${name}`);
  process.exit(name ? 1 : 0);
}
const config = loadConfig();
// the service's database: PostgreSQL at DATABASE_URL, else the data directory's SQLite file
const sql = await openDatabase(config);
try {
  const { text, failed } = await runCommand({ sql, config }, name, args);
  (failed ? console.error : console.log)(text);
  // Setting exitCode instead of calling process.exit lets the finally block close the database.
  if (failed) process.exitCode = 1;
} finally {
  await sql.close();
}
