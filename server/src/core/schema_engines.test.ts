/*
 * Compares the SQLite and PostgreSQL schemas and checks that each refuses the same bad rows. One
 * migrated database per engine is opened before the tests, kept in `opened`, and used by all but
 * the first and last tests. The rule tests therefore write inside transactions that end in a
 * thrown error, so each starts again without the rows of the one before. The plaza card test does
 * commit its row, under the fixed id 900. The last test races several instances over a database of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSql, migrationNames, POSTGRES_MIGRATIONS_DIR } from './db';
import { postgresSql, type Dialect, type Sql } from './sql';
import { engines, newPostgresDatabaseUrl, openTestSql } from '../test_engines';

it('every migration has its PostgreSQL twin under the same name', () => {
  // a migration added for SQLite alone leaves a PostgreSQL service a step behind: write
  // migrations/postgres/<the same name> with it
  expect(migrationNames(POSTGRES_MIGRATIONS_DIR)).toEqual(migrationNames());
});

/**
 * Filled once for the whole file, with an entry only for the engines this run has. The `!` after
 * `opened.get(...)` holds because those tests run only for engines from `engines()`.
 */
const opened = new Map<Dialect, Sql>();
beforeAll(async () => {
  for (const engine of engines()) opened.set(engine, await openTestSql(engine, { migrated: true }));
});
afterAll(async () => {
  for (const sql of opened.values()) await sql.close();
});

/**
 * Maps each table or view to its column names. Types, defaults and constraints are not part of the
 * result, so two schemas that differ only there compare equal; the rule tests below cover some of
 * that ground.
 */
async function columns(sql: Sql): Promise<Record<string, string[]>> {
  const rows =
    sql.dialect === 'sqlite'
      ? await sql.all<{ t: string; c: string }>(
          `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type IN ('table', 'view') AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
        )
      : await sql.all<{ t: string; c: string }>(
          `SELECT table_name AS t, column_name AS c FROM information_schema.columns
            WHERE table_schema = 'public' ORDER BY 1, 2`,
        );
  const out: Record<string, string[]> = {};
  for (const { t, c } of rows) (out[t] ??= []).push(c);
  // Sorted again here so that the order of names does not hang on how each database collates text.
  // The order of the keys needs no such care, since `toEqual` ignores it.
  for (const list of Object.values(out)) list.sort();
  return out;
}

// Comparing the two engines needs both; a run without PostgreSQL has nothing to compare.
describe.runIf(engines().includes('postgres'))('the PostgreSQL schema', () => {
  it('has the tables, views and columns of the SQLite one', async () => {
    expect(await columns(opened.get('postgres')!)).toEqual(await columns(opened.get('sqlite')!));
  });

  it('stores the same plaza card for a source and moves the list version', async () => {
    const cards: unknown[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      const sql = opened.get(engine)!;
      // The sum over all rows moves whichever row of `goods_list_version` was raised, so the test
      // need not know which one a write touches.
      const version = async () =>
        (await sql.get<{ version: number }>('SELECT SUM(version) AS version FROM goods_list_version'))!
          .version;
      const before = await version();
      const seen: boolean[] = [];
      // Nothing but this insert writes to the database here, so a card and a higher version
      // afterwards must come from the schema itself. The row is committed and stays: another test
      // in this file that needs id 900 would clash with it.
      await sql.run(
        `INSERT INTO goods_sources (id, sourcegoodsnumber, is_out, business_type, fixed_price_cents,
           from_province, from_city, countrysubdivisionname, placeofloading, to_province, to_city,
           consicountrysubdivisionname, goodsreceiptplace, descriptionofgoods, itemgrossweight,
           shippername, out_price_cents, fare_cents, vehiclelength, published_at)
         VALUES (900, 'CARD1', 1, 2, 123456, '310000', '310100', '上海市 浦东', 'x', '320000', '320500',
           '苏州', 'y', '钢材', '20吨', '某公司', 10050, NULL, 12.5, 1700000000)`,
      );
      const inserted = await version();
      seen.push(inserted > before);
      // Changes one amount only, to show that an update also moves the version and rebuilds the
      // card: 200 cents must appear as `fleet_paid: 2`.
      await sql.run('UPDATE goods_sources SET fleet_paid_cents = 200 WHERE id = 900');
      seen.push((await version()) > inserted);
      const row = await sql.get<{ card_json: string | Buffer }>(
        'SELECT card_json FROM goods_sources WHERE id = 900',
      );
      // `card_json` may arrive as text or as a Buffer; `toString()` turns either into text.
      // Parsing it makes the comparison one of values, so key order and spacing may differ between
      // engines.
      cards.push(JSON.parse(row!.card_json.toString()));
      expect(seen).toEqual([true, true]);
    }
    expect(cards[1]).toEqual(cards[0]);
    // `cards[0]` is SQLite's, and the line above has already proved the other equal. Amounts are
    // stored in cents and shown divided by 100: 123456 becomes 1234.56 and 10050 becomes 100.5.
    expect(cards[0]).toMatchObject({ fixed_price: 1234.56, out_price: 100.5, fleet_paid: 2, is_fixed: 1 });
  });
});

const user = "INSERT INTO users (id, mobile, password_hash, created_at) VALUES (1, '13800000001', 'h', 1)";
/**
 * The parts add up by default: 1 commission + 99 actual = 100 total. A case below replaces `99, 0`
 * with `98, 0`, which makes 99 against 100; that replacement relies on the spacing and column
 * order here.
 */
const withdrawal = (id: number, status: number) =>
  `INSERT INTO withdrawals (id, user_id, type, total_fen, commission_fen, actual_fen, actual_status, bank,
     bank_account_tail, description, created_at) VALUES (${id}, 1, 2, 100, 1, 99, ${status}, 'b', '1', 'd', 1)`;

// In each case the last statement is the one the schema must refuse, and those before it must
// succeed. Statuses 0 and 4 both count as open withdrawals, so that pair collides although the two
// differ.
describe.each(engines())('the rules the schema holds on %s', (engine) => {
  it.each([
    ['a second account for one number', [user, user.replace('(1,', '(2,')]],
    ['a negative balance', [user, 'INSERT INTO balances (user_id, withdrawable_fen) VALUES (1, -1)']],
    [
      'a log row changing nothing',
      [
        user,
        "INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, created_at) VALUES (1, 2, 0, 0, 'd', 1)",
      ],
    ],
    ['a withdrawal whose parts do not add up', [user, withdrawal(1, 0).replace('99, 0', '98, 0')]],
    ['two open withdrawals from one balance', [user, withdrawal(1, 0), withdrawal(2, 4)]],
    [
      'a second settlement of one order',
      [
        user,
        `INSERT INTO orders (id, user_id, jobordernumber, shippingnotenumber, serialnumber, snapshot, page_token, created_at)
       VALUES (5, 1, 'J', 'S', 'N', '{}', 'p', 1)`,
        'INSERT INTO order_settlements (order_id, user_id, amount_fen, type, settled_at) VALUES (5, 1, 10, 2, 1)',
        'INSERT INTO order_settlements (order_id, user_id, amount_fen, type, settled_at) VALUES (5, 1, 10, 2, 2)',
      ],
    ],
    [
      'one idempotency key stored twice',
      [
        user,
        "INSERT INTO idempotency_keys (user_id, key, scope, answer, created_at) VALUES (1, 'k', 's', '{}', 1)",
        "INSERT INTO idempotency_keys (user_id, key, scope, answer, created_at) VALUES (1, 'k', 't', '{}', 2)",
      ],
    ],
    [
      'a certification status that does not exist',
      [user, 'INSERT INTO driver_audits (user_id, status, updated_at) VALUES (1, 4, 1)'],
    ],
    [
      'a second certification record for one driver',
      [
        user,
        'INSERT INTO driver_audits (user_id, updated_at) VALUES (1, 1)',
        'INSERT INTO driver_audits (user_id, updated_at) VALUES (1, 2)',
      ],
    ],
    [
      'a certificate photo of no certificate kind',
      [
        user,
        "INSERT INTO uploads (id, user_id, name, kind, mime, size, created_at) VALUES (7, 1, 'n', 'certificate', 'image/png', 1, 1)",
        'INSERT INTO certificate_uploads (upload_id, user_id, ocr_type, created_at) VALUES (7, 1, 11, 1)',
      ],
    ],
    [
      'a session of no account',
      ["INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t', 9, 1, 2)"],
    ],
  ])('refuses %s', async (_name, statements) => {
    const sql = opened.get(engine)!;
    const last = statements.length - 1;
    await expect(
      sql.transaction(async () => {
        // A setup statement that fails rejects the transaction with its own error, which does not
        // match 'taken back', so a broken setup cannot pass for a refusal.
        for (const s of statements.slice(0, last)) await sql.run(s);
        // This has to be the last statement: after an error PostgreSQL accepts nothing more in the
        // transaction until it is rolled back.
        await expect(sql.run(statements[last]!)).rejects.toThrow();
        // Forces the rollback, so the next case can insert user 1 again.
        throw new Error('taken back');
      }),
    ).rejects.toThrow('taken back');
  });

  it('lets a closed withdrawal stand beside a new open one', async () => {
    const sql = opened.get(engine)!;
    await expect(
      sql.transaction(async () => {
        // Statuses 1 and 2 are closed, so neither blocks the open one with status 0. If the schema
        // refused any of these inserts, its error would replace 'taken back' and fail the test.
        for (const s of [user, withdrawal(1, 1), withdrawal(2, 2), withdrawal(3, 0)]) await sql.run(s);
        throw new Error('taken back');
      }),
    ).rejects.toThrow('taken back');
  });
});

// Instances starting together on one database are a PostgreSQL case: SQLite's file has one service.
describe.runIf(engines().includes('postgres'))('PostgreSQL migrations', () => {
  it('are applied once when several instances start together', async () => {
    const url = await newPostgresDatabaseUrl();
    // Three separate pools stand for three instances, since callers sharing one pool would not
    // show how separate services meet.
    const instances = [postgresSql(url, 2), postgresSql(url, 2), postgresSql(url, 2)];
    try {
      const applied = await Promise.all(instances.map((sql) => migrateSql(sql)));
      // Each instance returns the names it applied itself. Joined, they must hold every migration
      // exactly once: a name applied by two instances would make the list longer. Which instance
      // did the work does not matter.
      expect(applied.flat().sort()).toEqual(migrationNames(POSTGRES_MIGRATIONS_DIR));
    } finally {
      for (const sql of instances) await sql.close();
    }
  });
});
