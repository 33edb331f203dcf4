/*
 * Checks the generated route table against a second, independent listing. The setup builds the
 * table, then builds another app on an in-memory database and records what fastify reports through
 * onRoute. The tests compare the two, check that the named files exist and pin the declaring file
 * of some known routes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from './app';
import { testConfig } from './core/config';
import { openDb, sqlOf } from './core/db';
import { SERVER_SRC_DIR } from './core/paths';
import { routeTable, type RouteEntry } from './route_table';

let table: RouteEntry[];
let registered: string[];

beforeAll(async () => {
  table = await routeTable();
  // the routes as fastify registers them, read without the table's own reading of the stack
  const seen: RouteOptions[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'karvo-routes-test-'));
  const db = openDb(':memory:');
  const app = await build({
    sql: sqlOf(db),
    config: testConfig(dir),
    recognizer: null,
    // push returns the new length; void drops it so the hook returns nothing.
    onRoute: (r) => void seen.push(r),
  });
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // A route's method may be one string or an array, so ['GET', 'POST'] on /x becomes "GET /x" and
  // "POST /x".
  registered = seen.flatMap((r) => [r.method].flat().map((m) => `${m} ${r.url}`));
});

describe('the route table', () => {
  it('lists every route the service registers', () => {
    const listed = new Set(table.map((e) => `${e.method} ${e.path}`));
    // HEAD is skipped because the table leaves out the HEAD twins of GET routes. The comparison
    // runs one way only: the table is built with an app page that this app lacks, so it may list
    // more.
    const missing = registered.filter((r) => !r.startsWith('HEAD ') && !listed.has(r));
    expect(missing).toEqual([]);
    // Guards the check above, which would pass on an empty list.
    expect(registered.length).toBeGreaterThan(60);
  });

  it('names a file that exists for every route', () => {
    const unknown = table.filter((e) => {
      // Drops the package suffix, so "app.ts (some-plugin)" is looked up as "app.ts".
      const file = e.file.replace(/ \(.*\)$/, '');
      // A route with no declaring source file carries a bare package name, hence the second lookup
      // in node_modules; the "?" of an unresolved route should match neither.
      return !(
        existsSync(join(SERVER_SRC_DIR, file)) || existsSync(join(SERVER_SRC_DIR, '../../node_modules', file))
      );
    });
    expect(unknown).toEqual([]);
  });

  it.each([
    ['POST', '/api/user/public/dologin', 'public/routes.ts'],
    ['GET', '/api/user/order/getlist', 'order/routes.ts'],
    ['POST', '/api/user/order/upload_box_img', 'order/routes.ts'],
    ['GET', '/api/user/order/offerlist', 'goods/routes.ts'],
    ['GET', '/api/user/profile/getmessage', 'content/routes.ts'],
    ['GET', '/api/admin/order/track', 'admin/track.ts'],
    ['POST', '/api/admin/misbehave/clear', 'admin/misbehaviour.ts'],
    ['GET', '/portal/index/privacy.html', 'site/routes.ts'],
    ['GET', '/order/trajectory/:token', 'order/pages.ts'],
    ['POST', '/realname/verify/:token', 'profile/realname_page.ts'],
    ['GET', '/health', 'app.ts'],
    ['GET', '/uploads/*', '@fastify/static'],
  ])('%s %s is answered by %s', (method, path, file) => {
    // Comparing the whole list fails on a missing route and on a duplicate as well as on a wrong
    // file.
    expect(table.filter((e) => e.method === method && e.path === path).map((e) => e.file)).toEqual([file]);
  });
});
