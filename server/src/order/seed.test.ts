/*
 * Seeds a fresh test app before each test, then opens a session for each demo driver and walks the
 * order lists over HTTP, checking that the seeded orders cover every status and carry a plate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../core/session';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { seedIfEmpty } from '../seed';
import { buildTestApp, call, type TestApp } from '../test_helpers';

let t: TestApp;

beforeEach(async () => {
  t = await buildTestApp();
  await seedIfEmpty({ sql: t.sql, config: t.config, sms: { send: () => undefined } });
});
afterEach(async () => {
  await t.close();
});

describe('seedOrders', () => {
  it.each(DEMO_DRIVERS.map((d) => d.mobile))(
    'gives demo driver %s orders in every status, on a truck',
    async (mobile) => {
      const { id } = (await t.sql.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile))!;
      const headers = { 'xx-token': await createSession(t.sql, id, 3600) };
      const statuses = new Set<number>();
      for (const list of [1, 2, 3]) {
        // The first page is enough: seven seeded orders per driver stay under the page size of
        // ten.
        const res = await call(t.app, {
          method: 'GET',
          url: `/api/user/order/getlist?page=1&status=${list}`,
          headers,
        });
        for (const r of res.body.data.data) {
          statuses.add(r.status);
          expect(r.vehiclenumber).toMatch(/^[\u4e00-\u9fff][A-Z]·[0-9A-Z]{5}$/);
        }
      }
      // Three lists must yield four statuses, so at least one returns more than one status.
      expect([...statuses].sort()).toEqual([1, 2, 3, 4]);
    },
  );
});
