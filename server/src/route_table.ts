import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { RouteOptions } from 'fastify';
import { build } from './app';
import { testConfig } from './core/config';
import { openDb, sqlOf } from './core/db';
import { SERVER_SRC_DIR } from './core/paths';

export interface RouteEntry {
  method: string;
  path: string;
  /** The file under server/src that declares the route, with the package that registers it for that file, if any. */
  file: string;
}

const FRAME_FILE = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/;
const THIS_FILE = 'route_table.ts';

/**
 * Where the route being registered was declared: the first frame of the stack in server/src,
 * with the plugin package that registered it for the service, if any.
 */
function declaringFile(stack: string): string {
  let plugin: string | undefined;
  for (const line of stack.split('\n').slice(1)) {
    const m = FRAME_FILE.exec(line.trim());
    if (!m) continue;
    const path = m[1]!.replace(/^file:\/\//, '');
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1];
    if (pkg) {
      if (pkg !== 'fastify' && pkg !== 'avvio') plugin ??= pkg;
      continue;
    }
    if (!path.startsWith(SERVER_SRC_DIR + sep)) continue;
    const file = relative(SERVER_SRC_DIR, path).split(sep).join('/');
    if (file !== THIS_FILE) return plugin ? `${file} (${plugin})` : file;
  }
  return plugin ?? '?';
}

/**
 * Every route the service registers (HEAD twins of GET routes left out), in registration order,
 * with the file that declares it. Built on a throw-away database and data directory.
 */
export async function routeTable(): Promise<RouteEntry[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-routes-'));
  const db = openDb(':memory:');
  // an app build of one page, so the app's routes are in the table whether or not it is built
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Karvo</title>');
  const entries: RouteEntry[] = [];
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  try {
    const app = await build({
      sql: sqlOf(db),
      config: testConfig(dir, { appDir }),
      recognizer: null,
      onRoute(route: RouteOptions) {
        const file = declaringFile(new Error().stack ?? '');
        for (const method of [route.method].flat()) entries.push({ method, path: route.url, file });
      },
    });
    await app.close();
  } finally {
    Error.stackTraceLimit = limit;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const isGet = new Set(entries.filter((e) => e.method === 'GET').map((e) => e.path));
  return entries.filter((e) => e.method !== 'HEAD' || !isGet.has(e.path));
}

/** The table as the README shows it: one line per route, method, path and file. */
export function formatRouteTable(entries: RouteEntry[]): string {
  const width = Math.max(...entries.map((e) => e.method.length + 1 + e.path.length));
  return entries.map((e) => `${`${e.method} ${e.path}`.padEnd(width)}  ${e.file}`).join('\n');
}
