/*
 * Builds a SQLite file at an older schema, fills it with plain SQL and checks that the current
 * code can take it over. Before each test the file is created, migrated only as far as `PREVIOUS`,
 * given rows for one driver and closed. The tests then open it with `openDb`, which applies the
 * remaining migrations. The first compares the migration list and the converted rows, then logs in
 * and reads lists through the app on that same database; the second checks that migrating again
 * changes nothing.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { generateSource, SOURCE_COLUMNS } from '../goods/generate';
import { seededRng } from './random';
import { DEMO_ROUTES } from '../order/demo';
import { hashPassword } from '../public/password';
import { CERTIFIED } from '../public/fixtures';
import { testConfig } from './config';
import { migrate, openDb, sqlOf } from './db';
import { testEngine } from '../test_engines';

// A data directory written by the schema before the current one (migrations up to 005, with the
// rows the service of that time wrote) must open, migrate and serve as it is.
const PREVIOUS = '005_goods_list_version.sql';

// freights in yuan as that service stored them (REAL): whole, with fen, floating-point neighbours
const OLD_FREIGHTS = [2800, 1500.5, 0.29, 1234.56, 0.07, 99_999_999.99, 1.005, 4200.1];

let dir: string;
let file: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-migrate-'));
  file = join(dir, 'karvo.sqlite');
  // Opened with the driver directly, because `openDb` would bring the file up to the current
  // schema at once.
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection, so this one turns them on. The rows below go in
  // parents first: the user, then what belongs to it.
  old.pragma('foreign_keys = ON');
  migrate(old, PREVIOUS);
  // Times are whole seconds counted from now, so the session and the SMS code have not expired
  // when the file is migrated.
  const now = Math.floor(Date.now() / 1000);
  // rows in the shapes the previous service wrote them
  const addUser = old.prepare(
    'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The hash has to be a real one, since the test logs in with this password after the migration.
  const driverId = Number(
    addUser.run(CERTIFIED.mobile, await hashPassword(CERTIFIED.password), CERTIFIED.name, 1, now - 86_400)
      .lastInsertRowid,
  );
  // This session is only counted; the test gets its token from a login of its own.
  old
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run('cd'.repeat(32), driverId, now - 60, now + 3600);
  // cargo sources, an offer and orders as the service of that schema wrote them (today's
  // repositories prepare statements for later columns, so they cannot write an old file)
  const insertSource = old.prepare(
    `INSERT INTO goods_sources (${SOURCE_COLUMNS.join(', ')}) VALUES (${SOURCE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  // A fixed seed gives the same sources on every run.
  const rng = seededRng(11);
  // 25 rows are more than the 20 that one page of the public list shows, so that check sees a full
  // page. The time passed in steps back ten minutes a row, from `now` to `now - 14400`. Each
  // generated object must have a property for every name in `SOURCE_COLUMNS`, as they are bound by
  // name.
  for (let i = 0; i < 25; i++) insertSource.run(generateSource(rng, i + 1, now - i * 600));
  // `pluck` returns the bare id instead of a row object. The seeded sources must include at least
  // one with a zero fixed price, or the offer below has nothing to refer to.
  const negotiable = old
    .prepare('SELECT id FROM goods_sources WHERE fixed_price_cents = 0 ORDER BY id DESC LIMIT 1')
    .pluck()
    .get();
  old
    .prepare(
      'INSERT INTO goods_offers (source_id, driver_id, price_cents, status, created_at) VALUES (?, ?, 150000, 1, ?)',
    )
    .run(negotiable, driverId, now - 300);
  const insertOrder = old.prepare(
    `INSERT INTO orders (user_id, status, jobordernumber, shippingnotenumber, serialnumber, price, snapshot,
                         page_token, created_at)
     VALUES (?, 1, ?, ?, '0000', ?, ?, ?, ?)`,
  );
  // Orders are inserted in list order, so reading `price_fen` by id gives the expected amounts in
  // that same order. Floating point makes 0.29 * 100 come out as 28.999999999999996, so a
  // conversion that cut off the fraction would give 28 instead of 29.
  OLD_FREIGHTS.forEach((yuan, i) => {
    // The index wraps round, so the freights may outnumber the demo routes.
    const route = DEMO_ROUTES[i % DEMO_ROUTES.length]!;
    const seq = String(i + 1).padStart(6, '0');
    insertOrder.run(
      driverId,
      `PC20260101${seq}`,
      `YD20260101${seq}`,
      yuan,
      JSON.stringify(route.source),
      `old-page-token-${i}`,
      now - 600,
    );
  });
  old
    .prepare(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run('13700000005', 'register', 'ab'.repeat(32), now - 60, now + 240);
  old
    .prepare('INSERT INTO uploads (user_id, name, kind, mime, size, created_at) VALUES (1, ?, ?, ?, ?, ?)')
    .run('0123456789abcdef0123456789abcdef.jpg', 'photo', 'image/jpeg', 1234, now - 3600);
  // Closed so that the tests open the file afresh, as a newly started service would.
  old.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// upgrades a SQLite file of an older schema in place; the PostgreSQL schema's history is checked
// against SQLite's in schema_engines.test.ts, on either pass
describe.skipIf(testEngine() === 'postgres')('migrating a data directory of the previous schema', () => {
  it('applies only the new migrations, keeps every row, and serves the old data', async () => {
    const db = openDb(file);
    try {
      const names = (
        db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]
      ).map((r) => r.name);
      // The expected names come from the migrations folder, so a new migration is covered without
      // changing this test.
      const files = readdirSync(join(import.meta.dirname, '..', 'migrations'))
        .filter((f) => f.endsWith('.sql'))
        .sort();
      expect(names).toEqual(files);

      // The counts are taken before the app is built and the login below is made, so they cover
      // only the old rows.
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
      expect((db.prepare('SELECT COUNT(*) AS n FROM goods_sources').get() as { n: number }).n).toBe(25);
      // each freight converted to exactly the fen it was written as
      expect(db.prepare('SELECT price_fen FROM orders ORDER BY id').pluck().all()).toEqual([
        280000, 150050, 29, 123456, 7, 9_999_999_999, 101, 420010,
      ]);
      // The old inserts set neither `address` nor, in the next check, `kept`; the old rows must
      // still read back with these values rather than null.
      expect(db.prepare('SELECT address FROM sms_codes').get()).toEqual({ address: '' });
      expect(db.prepare('SELECT kept, size FROM uploads').get()).toEqual({ kept: 0, size: 1234 });

      // The app runs on the connection just migrated, not on a second one to the file.
      const app = await build({ sql: sqlOf(db), config: testConfig(dir), sms: { send: () => undefined } });
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/api/user/public/dologin',
          payload: { username: CERTIFIED.mobile, password: CERTIFIED.password },
        });
        // Passing this means a password hash stored before the migration still verifies.
        expect(login.json().code).toBe(1);
        const headers = { 'xx-token': login.json().data.token as string };
        // The old orders and the old offer were both stored with status 1, which the two status
        // filters ask for.
        const orders = await app.inject({ url: '/api/user/order/getlist?page=1&status=1', headers });
        expect(orders.json().data.data.length).toBeGreaterThan(0);
        const plaza = await app.inject({ url: '/api/user/goods/getlist' });
        expect(plaza.json().data.data).toHaveLength(20);
        const offers = await app.inject({ url: '/api/user/order/offerlist?page=1&status=1', headers });
        expect(offers.json().data.data.length).toBeGreaterThan(0);
      } finally {
        // The app closes before the connection it uses, even when a check fails, so `afterEach`
        // can remove the directory.
        await app.close();
      }
    } finally {
      db.close();
    }
  });

  it('opens twice without applying anything again', () => {
    // The first open does the upgrade. The second finds it recorded in the file, so a further
    // `migrate` returns an empty list of applied migrations.
    openDb(file).close();
    const db = openDb(file);
    try {
      expect(migrate(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
