/*
 * Checks over HTTP that takes, withdrawals, replayed steps, balances, photos, client addresses and
 * acknowledged writes come out right when requests land on different instances. One cluster, one
 * direct database connection pool and one admin token are set up first and shared by the tests.
 * Requests go either through the proxy at cluster.url or straight to an instance through
 * instanceUrl, and most results are then checked in the database itself. The tests share a driver
 * counter, so they can use one database without clashing mobiles.
 */
import { request } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { nowSeconds } from '../core/db';
import { seededRng } from '../core/random';
import { postgresSql, type Sql } from '../core/sql';
import { freePort } from '../core/throwaway_postgres';
import { generateSource, SOURCE_COLUMNS } from '../goods/generate';
import { JPEG, multipart } from '../order/test_fixtures';
import { createSession } from '../core/session';
import { newPostgresDatabaseUrl } from '../test_engines';
import { HAPROXY, startCluster, type Cluster } from './launcher';

// Four real service processes on one PostgreSQL database behind haproxy, as `make cluster` runs
// them: what one instance guarantees must hold when the same requests reach different ones.

const serverDir = join(import.meta.dirname, '..', '..');
/**
 * With this set, a missing haproxy does not skip the suite. An empty pgUrl still does.
 */
const wanted = process.env.KARVO_TEST_POSTGRES === 'required';
// PostgreSQL in every pass: the run on the other engine (KARVO_TEST_ENGINE=postgres) need not repeat it
const runnable =
  inject('pgUrl') !== '' && (existsSync(HAPROXY) || wanted) && process.env.KARVO_TEST_ENGINE !== 'postgres';

type Envelope = { code: number; msg: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Answer {
  status: number;
  body: Envelope;
}

/**
 * Assigned in beforeAll. If startup fails, some stay undefined, which is why afterAll uses
 * optional calls.
 */
let cluster: Cluster;
let sql: Sql;
let dataDir: string;
let adminToken: string;
/**
 * Output of the launcher and its processes, kept for two failure messages: a cluster that does not
 * start and too many failed writes.
 */
const lines: string[] = [];

/**
 * Sends the fields as a query string for GET and as a form body for POST. It does not throw on a
 * refusal or an HTTP error status, only when the request itself breaks off or a 200 answer is not
 * JSON.
 */
async function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const encoded = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  const res = await fetch(method === 'GET' && encoded ? `${base}${path}?${encoded}` : `${base}${path}`, {
    method,
    headers: {
      ...headers,
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: method === 'POST' ? encoded : undefined,
  });
  const text = await res.text();
  // An answer other than 200 may be plain text or a proxy's error page, so it is not parsed. Its
  // text becomes msg under code -1, which no check for code 1 can mistake for success.
  return {
    status: res.status,
    body: res.status === 200 ? (JSON.parse(text) as Envelope) : { code: -1, msg: text, data: null },
  };
}

/**
 * The index wraps round, so a plain request counter spreads the load: with four instances, request
 * 5 goes to instance 1.
 */
const instanceUrl = (i: number) => cluster.instances[i % cluster.instances.length]!.url;
/**
 * The default base is evaluated at each call, so cluster only has to be set by the time admin is
 * used, not when it is defined.
 */
const admin = (path: string, fields: Record<string, string | number>, base = cluster.url) =>
  send(base, 'POST', `/api/admin${path}`, fields, { 'x-admin-token': adminToken });

interface Driver {
  id: number;
  mobile: string;
  headers: Record<string, string>;
}

let drivers = 0;
/** A certified driver with a session, made in the database (signing up is not what these tests are about). */
async function certifiedDriver(): Promise<Driver> {
  // The counter rises before the first await, so calls running at once get different numbers. The
  // first gives 13700000001, eleven digits in all.
  const mobile = `137${String(++drivers).padStart(8, '0')}`;
  const row = await sql.get<{ id: number }>(
    'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
    mobile,
    'not-a-hash',
    '测试司机',
    nowSeconds(),
  );
  // The session is created through the shared database, so the token works on whichever instance a
  // request reaches.
  const token = await createSession(sql, row!.id, 3600);
  return { id: row!.id, mobile, headers: { 'xx-token': token, 'xx-device-type': 'mobile' } };
}

/** An order of the driver in `status`, made by the operator; its id. */
async function orderOf(driver: Driver, status: number, price = 2800): Promise<number> {
  const made = await admin('/order/create', { mobile: driver.mobile, status, price });
  // Checked here so that a refused order fails in the setup, not later through an undefined id.
  expect(made.body).toMatchObject({ code: 1 });
  return made.body.data.joborderid as number;
}

/** Runs every request at once and gives the answers in order. */
const together = <T>(n: number, one: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => one(i)));

describe.skipIf(!runnable)('four instances on one PostgreSQL behind haproxy', { timeout: 240_000 }, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'karvo-cluster-'));
    const databaseUrl = await newPostgresDatabaseUrl();
    // The promise is kept, not awaited at once, so that the catch below can add the last 30
    // printed lines to the error.
    const starting = startCluster({
      instances: 4,
      host: '127.0.0.1',
      port: await freePort(),
      dataDir,
      databaseUrl,
      command: [process.execPath, '--import', 'tsx', join(serverDir, 'src', 'main.ts')],
      env: {
        OCR_WORKERS: '0',
        SMS_PROVIDER: 'none',
        LOG_LEVEL: 'warn',
        SWEEP_INTERVAL_MS: '0',
        SEED_CARGO: '',
      },
      print: (line) => void lines.push(line),
    });
    // what the instances printed says why one did not start
    cluster = await starting.catch((err: Error) => {
      throw new Error(`${err.message}\n${lines.slice(-30).join('\n')}`);
    });
    sql = postgresSql(databaseUrl, 4);
    // Read only after startup has finished, from the data directory that was handed to the
    // cluster.
    adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  }, 180_000);

  afterAll(async () => {
    // Connections close before the cluster stops, and the directory goes last because the
    // instances work in it until then.
    await sql?.close();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('makes one order of 50 takes of one source spread over the four instances', async () => {
    const takers = await together(10, () => certifiedDriver());
    // The seed fixes the generated source, and the fixed price is set on top of it, as the
    // requests below take the source at a fixed price.
    const row = { ...generateSource(seededRng(7), 900_001, nowSeconds()), fixed_price_cents: 350_000 };
    const source = await sql.get<{ id: number }>(
      `INSERT INTO goods_sources (${SOURCE_COLUMNS.join(', ')}) VALUES (${SOURCE_COLUMNS.map((c) => `@${c}`).join(', ')}) RETURNING id`,
      row as never,
    );
    // Ten drivers share the 50 requests, so drivers compete with each other and with themselves.
    // Driver 0 sends requests 0, 10, 20, 30 and 40, which reach instances 0, 2, 0, 2 and 0.
    const answers = await together(50, (i) =>
      send(
        instanceUrl(i),
        'POST',
        '/api/user/goods/fixed_offer',
        { sourcegoodsid: source!.id },
        takers[i % 10]!.headers,
      ),
    );
    // The 49 losers must get an ordinary refusal in a 200 answer, not a server error from a
    // conflict in the database.
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    const taken = answers.filter((a) => a.body.code === 1);
    expect(taken).toHaveLength(1);
    const orders = await sql.all<{ id: number }>('SELECT id FROM orders WHERE source_id = ?', source!.id);
    // Compares ids, not just counts: the one stored order must be the one reported to the winner.
    expect(orders.map((o) => o.id)).toEqual([taken[0]!.body.data.joborderid]);
  });

  it('makes one withdrawal of 50 applications spread over the four instances', async () => {
    const driver = await certifiedDriver();
    const card = await send(
      cluster.url,
      'POST',
      '/api/user/profile/mybankPost',
      {
        bank: '招商银行上海分行',
        bank_account: '6225880212345678',
        bank_receipt: '测试司机',
        city_code: '3101',
      },
      driver.headers,
    );
    expect(card.body).toMatchObject({ code: 1 });
    // Puts money on the balance that the applications will draw from: a price of 1000 settled as
    // type 2 gives the 100,000 fen expected below.
    const settled = await admin('/finance/order/settle', {
      joborderid: await orderOf(driver, 4, 1000),
      type: 2,
    });
    expect(settled.body).toMatchObject({ code: 1 });

    const answers = await together(50, (i) =>
      send(instanceUrl(i), 'GET', '/api/user/profile/putApplication', { type: 2 }, driver.headers),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    const rows = await sql.all<{ total_fen: number }>(
      'SELECT total_fen FROM withdrawals WHERE user_id = ?',
      driver.id,
    );
    // One row holding the whole amount and a balance of exactly zero show that no second
    // application took the money again or left an extra row.
    expect(rows).toEqual([{ total_fen: 100_000 }]);
    expect(await sql.get('SELECT withdrawable_fen FROM balances WHERE user_id = ?', driver.id)).toEqual({
      withdrawable_fen: 0,
    });
  });

  it('applies a trip step replayed with one key through two instances once', async () => {
    const driver = await certifiedDriver();
    const id = await orderOf(driver, 2);
    // The order id is part of the key, and the same headers object serves the three calls that
    // must count as one.
    const key = { ...driver.headers, 'idempotency-key': `reach-${id}-cluster` };
    const reach = (i: number) =>
      send(instanceUrl(i), 'GET', '/api/user/order/reach', { joborderid: id }, key);
    const [first, second] = await Promise.all([reach(0), reach(1)]);
    expect(first!.body).toMatchObject({ code: 1, data: { status: 3 } });
    // Either request may have run first; both must carry the same answer. The third call then
    // replays it through an instance that saw neither.
    expect(second!.body).toEqual(first!.body);
    expect((await reach(2)).body).toEqual(first!.body);
    const stored = await sql.all('SELECT scope FROM idempotency_keys WHERE user_id = ?', driver.id);
    expect(stored).toHaveLength(1);
    // the step itself happened: without the key it is refused as already done
    const again = await send(
      instanceUrl(3),
      'GET',
      '/api/user/order/reach',
      { joborderid: id },
      driver.headers,
    );
    expect(again.body).toMatchObject({ code: 0, msg: '订单已到达，不能确认到达' });
  });

  it('keeps each balance equal to the sum of its log after a random run of settlements, withdrawals and failures', async () => {
    // Each slot makes its random draws before its first await, and the slots start in order, so
    // seed 25 picks the same drivers and kinds of operation on each run. Only the way they
    // interleave in the database varies.
    const rng = seededRng(25);
    const people = await together(3, () => certifiedDriver());
    for (const d of people) {
      await send(
        cluster.url,
        'POST',
        '/api/user/profile/mybankPost',
        {
          bank: '中国银行北京分行',
          bank_account: '6217000010001234',
          bank_receipt: '测试司机',
          city_code: '1101',
        },
        d.headers,
      );
    }
    let done = 0;
    for (let round = 0; round < 12; round++) {
      // four operations at once, each through another instance
      await together(4, async (slot) => {
        const d = people[Math.floor(rng() * people.length)]!;
        const base = instanceUrl(slot);
        const pick = rng();
        // The draw is split into bands: below 0.35 an order is settled, below 0.65 a withdrawal is
        // applied for, below 0.85 an open withdrawal is settled, and above that one is failed.
        if (pick < 0.35) {
          const type = rng() < 0.7 ? 2 : 1;
          const r = await admin(
            '/finance/order/settle',
            { joborderid: await orderOf(d, 4, 100 + Math.floor(rng() * 900)), type },
            base,
          );
          expect(r.body.code).toBe(1);
        } else if (pick < 0.65) {
          // The answer is left unchecked because a driver with nothing on the chosen balance may
          // be refused.
          await send(
            base,
            'GET',
            '/api/user/profile/putApplication',
            { type: rng() < 0.7 ? 2 : 1 },
            d.headers,
          );
        } else {
          // Two slots can find the same open withdrawal and act on it at once through different
          // instances. That race is part of the test, so those answers are not checked either.
          const open = await sql.get<{ id: number }>(
            'SELECT id FROM withdrawals WHERE user_id = ? AND actual_status = 0 ORDER BY id LIMIT 1',
            d.id,
          );
          if (open)
            await admin(
              pick < 0.85 ? '/finance/withdrawal/settle' : '/finance/withdrawal/fail',
              { id: open.id },
              base,
            );
        }
        done++;
      });
    }
    // 12 rounds of 4 slots. The count shows that each slot ran to its end.
    expect(done).toBe(48);
    const moved = await sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM withdrawals WHERE actual_status IN (1, 2)',
    );
    // Guards against an empty proof: at least one withdrawal must have been settled or failed for
    // the sums below to cover those operations.
    expect(moved!.n).toBeGreaterThan(0);
    for (const d of people) {
      const balance = await sql.get<{ non_withdrawable_fen: number; withdrawable_fen: number }>(
        'SELECT non_withdrawable_fen, withdrawable_fen FROM balances WHERE user_id = ?',
        d.id,
      );
      const sums = await sql.all<{ type: number; total: number }>(
        'SELECT type, SUM(change_fen) AS total FROM balance_log WHERE user_id = ? GROUP BY type ORDER BY type',
        d.id,
      );
      // A driver without log rows of a type sums to 0, and a missing balance row also counts as 0,
      // so a driver the draws passed over still compares equal. Type 1 pairs with
      // non_withdrawable_fen, type 2 with withdrawable_fen.
      const sum = (type: number) => sums.find((s) => s.type === type)?.total ?? 0;
      expect({ 1: balance?.non_withdrawable_fen ?? 0, 2: balance?.withdrawable_fen ?? 0 }).toEqual({
        1: sum(1),
        2: sum(2),
      });
    }
  });

  it('serves a photo uploaded through one instance from every other, under the same signed address', async () => {
    const driver = await certifiedDriver();
    const body = multipart(
      { phoneType: 'android' },
      { field: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: JPEG },
    );
    const res = await fetch(`${instanceUrl(0)}/api/user/upload/one`, {
      method: 'POST',
      headers: { ...driver.headers, ...body.headers },
      body: body.payload,
    });
    const uploaded = (await res.json()) as Envelope;
    expect(uploaded).toMatchObject({ code: 1 });
    // Only the path and query of the returned address are kept. The host is replaced by each
    // instance in turn, so the same signature is tried on all four.
    const path = new URL(uploaded.data.url as string);
    const served = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const photo = await fetch(`${instanceUrl(i)}${path.pathname}${path.search}`);
        return { status: photo.status, bytes: Buffer.from(await photo.arrayBuffer()).toString('base64') };
      }),
    );
    expect(served[0]!.status).toBe(200);
    // Rules out four equal but empty or tiny answers, which the comparison below would accept.
    expect(served[0]!.bytes.length).toBeGreaterThan(100);
    expect(served.slice(1)).toEqual([served[0], served[0], served[0]]);
  });

  // Columns: the words for the title, the route, the local address the client connects from, the
  // forged x-forwarded-for value if there is one, and the address that must be stored.
  it.each([
    ['through the proxy', 'proxy', '127.0.0.2', null, '127.0.0.2'],
    ['through the proxy with a forged header', 'proxy', '127.0.0.2', '203.0.113.9', '127.0.0.2'],
    [
      "through the proxy from the proxy's own address with a forged header",
      'proxy',
      '127.0.0.1',
      '203.0.113.9',
      '127.0.0.1',
    ],
    ['straight to an instance with a forged header', 'instance', '127.0.0.2', '203.0.113.9', '127.0.0.2'],
  ] as const)(
    'counts a failed login %s against the client, not the proxy',
    async (_, via, from, forged, counted) => {
      // An unused mobile, so the failure rows found for it come from this request alone. The
      // counter is shared with certifiedDriver, but the prefix differs.
      const mobile = `136${String(++drivers).padStart(8, '0')}`;
      const target = new URL(`${via === 'proxy' ? cluster.url : instanceUrl(1)}/api/user/public/dologin`);
      const body = new URLSearchParams({ username: mobile, password: 'wrong-pass-1' }).toString();
      const status = await new Promise<number>((resolve, reject) => {
        // node:http is used instead of fetch because it can bind the client's local address, which
        // is what tells the client apart from the proxy here.
        const req = request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            localAddress: from,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              ...(forged ? { 'x-forwarded-for': forged } : {}),
            },
          },
          (res) => {
            // The body must be consumed, or the end event would not fire and the promise would
            // stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      // A wrong password is an ordinary 200 answer; another status would mean the request did not
      // get as far as the login.
      expect(status).toBe(200);
      expect(await sql.all('SELECT address FROM login_failures WHERE mobile = ?', mobile)).toEqual([
        { address: counted },
      ]);
    },
  );

  // last: each takes one instance away for good
  it.each([
    // a stopped instance finishes what it was answering; the proxy sends the rest elsewhere
    ['stopped', 3, 'SIGTERM', 'code 0', 0],
    // what the killed instance was answering when it died may fail; nothing else does
    ['killed', 2, 'SIGKILL', 'signal SIGKILL', 20],
  ] as const)(
    'loses no acknowledged write when an instance is %s under a stream of trip fixes, and the others go on',
    async (_, index, signal, ending, mayFail) => {
      const crew = await together(4, () => certifiedDriver());
      // The orders are moved back one day, so the fix times begin at the order's creation and
      // still lie in the past. Fixes are 6 seconds apart, so a writer would need 14,400 of them to
      // catch up with the present.
      const started = nowSeconds() - 86_400;
      const orders = await Promise.all(crew.map((d) => orderOf(d, 2)));
      for (const id of orders) await sql.run('UPDATE orders SET created_at = ? WHERE id = ?', started, id);
      const waybills = await Promise.all(
        orders.map(
          async (id) =>
            (await sql.get<{ n: string }>('SELECT shippingnotenumber AS n FROM orders WHERE id = ?', id))!.n,
        ),
      );
      // Holds the fixes the service confirmed as saved; after marks those sent once the signal was
      // due. These are what the database must still contain at the end.
      const acknowledged: { order: number; time: number; after: boolean }[] = [];
      const failed: string[] = [];
      let signalled = false;
      const victim = cluster.instances[index]!;
      // Writing lasts 6 seconds and the signal comes after 2, which leaves about 4 seconds of
      // traffic for the remaining instances.
      const stopAt = Date.now() + 6000;
      setTimeout(() => {
        signalled = true;
        process.kill(victim.child.pid!, signal);
      }, 2000);
      await together(4, async (w) => {
        for (let n = 0; Date.now() < stopAt; n++) {
          const time = started * 1000 + n * 6000;
          // Read before sending, so a request already under way when the signal goes out is not
          // counted as one made afterwards.
          const after = signalled;
          try {
            const r = await send(
              cluster.url,
              'POST',
              '/api/user/order/location',
              { shippingnotenumber: waybills[w]!, latitude: 31.2, longitude: 121.4 + n / 10_000, time },
              crew[w]!.headers,
            );
            // The fix counts only if the answer says that exactly one was saved; a 200 with any
            // other content is recorded as a failure.
            if (r.status === 200 && r.body.code === 1 && r.body.data.saved === 1) {
              acknowledged.push({ order: orders[w]!, time, after });
            } else failed.push(`${r.status} ${JSON.stringify(r.body)}`);
          } catch (err) {
            // fetch reports a broken connection as a general error and keeps the actual reason in
            // cause, so both are recorded.
            failed.push(`${String(err)} ${String((err as Error).cause)}`);
          }
        }
      });
      // Tells a clean exit on SIGTERM from a death by SIGKILL, so the test cannot pass with the
      // instance ending in some other way.
      expect(await victim.exited).toBe(ending);
      // Shows that the proxy kept finding working instances after the signal.
      expect(acknowledged.filter((a) => a.after).length).toBeGreaterThan(20);
      // Order id and fix time together identify a fix, since the four writers use nearly the same
      // times for different orders.
      const kept = new Set(
        (
          await sql.all<{ order_id: number; fix_time: number }>('SELECT order_id, fix_time FROM order_fixes')
        ).map((r) => `${r.order_id}:${r.fix_time}`),
      );
      const lost = acknowledged.filter((a) => !kept.has(`${a.order}:${a.time}`));
      // Comparing the list itself makes a failure print the lost fixes. The second field demands
      // over 100 confirmed writes, so that an empty list means something.
      expect({ lost, many: acknowledged.length > 100 }).toEqual({ lost: [], many: true });
      const proxyLines = lines.filter((l) => l.startsWith('[haproxy]') && !l.includes(' ---- '));
      // The recorded failures and the proxy's own lines form the assertion message, so an excess
      // can be traced to its cause.
      expect(failed.length, [...failed, ...proxyLines].join('\n')).toBeLessThanOrEqual(mayFail);
    },
  );
});
