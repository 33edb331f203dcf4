/*
 * Runs the cargo seeders against a newly built app for each test and checks what they leave
 * behind. The first and last tests read goods_sources directly, while the middle one goes through
 * the offer list route as a signed-in driver.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { regionByCode } from '../regions/divisions';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { createSession } from '../core/session';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { seedGoods } from './seed';
import { seedMoreCargo } from './seed_more';
import { auth } from './test_fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

/**
 * Names just the columns the region and coverage checks read; the query itself selects all of
 * them.
 */
type Row = {
  business_type: number;
  is_out: number;
  fixed_price_cents: number;
  from_province: string;
  from_city: string;
  to_province: string;
  to_city: string;
  countrysubdivisionname: string;
  consicountrysubdivisionname: string;
};
const rows = () => t.sql.all<Row>('SELECT * FROM goods_sources');

describe('cargo seed', () => {
  it('covers every business type, internal and external, fixed-price and negotiable, on real regions', async () => {
    await seedGoods({ sql: t.sql, config: t.config, sms: { send() {} } });
    const all = await rows();
    // Comparing whole sets fails both when a value is missing and when an unexpected one turns up.
    expect(new Set(all.map((r) => r.business_type))).toEqual(new Set([1, 2, 3, 4]));
    expect(new Set(all.map((r) => r.is_out))).toEqual(new Set([0, 1]));
    expect(new Set(all.map((r) => r.fixed_price_cents > 0))).toEqual(new Set([true, false]));
    for (const r of all) {
      for (const [province, city, name] of [
        [r.from_province, r.from_city, r.countrysubdivisionname],
        [r.to_province, r.to_city, r.consicountrysubdivisionname],
      ] as const) {
        // An unknown city code gives undefined here, which fails the province comparison below
        // instead of throwing.
        const region = regionByCode(city);
        expect(region?.province).toBe(province);
        // The shown name starts with the province of its code (municipalities: the city itself).
        expect(
          name.startsWith(
            regionByCode(province)!.label.replace(/(省|市|壮族自治区|自治区|回族自治区|维吾尔自治区)$/, ''),
          ),
        ).toBe(true);
      }
    }
  });

  it('gives the certified demo driver offers in both offer lists', async () => {
    const demo = DEMO_DRIVERS.find((d) => d.status === 1)!;
    // The user has to exist before seedGoods runs: it looks the demo driver up by mobile and
    // returns without adding offers when there is none.
    const { id } = (await t.sql.get<{ id: number }>(
      "INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, 'x', ?, 1, 0) RETURNING id",
      demo.mobile,
      demo.name,
    ))!;
    await seedGoods({ sql: t.sql, config: t.config, sms: { send() {} } });
    const token = await createSession(t.sql, id, 3600);
    // Of the negotiable sources it picks, the seed marks the last offer rejected (2) and the
    // earlier ones pending (1), so both lists need an entry.
    for (const status of [1, 2]) {
      const { body } = await call(t.app, {
        url: `/api/user/order/offerlist?page=1&status=${status}`,
        headers: auth(token),
      });
      // The outer data belongs to the response envelope, the inner one is the page's array of
      // records.
      expect(body.data.data.length).toBeGreaterThan(0);
    }
  });

  // A negative or NaN count must add nothing and report 0.
  it.each([
    [40, 40],
    // more than one insert statement holds
    [450, 450],
    [-5, 0],
    [Number.NaN, 0],
  ])(
    'seedMoreCargo(%s) adds %s open sources, numbered in the order they were published',
    async (count, added) => {
      expect(await seedMoreCargo(t.sql, count)).toBe(added);
      const stored = await t.sql.all<{ published_at: number; status: number }>(
        'SELECT published_at, status FROM goods_sources ORDER BY id',
      );
      // The query has no filter, so this length holds only because the table starts empty in each
      // test.
      expect(stored).toHaveLength(added);
      // The comparison is strict, so two neighbours published in the same second would fail. With
      // no rows, every() is true and the length check alone decides.
      expect(
        stored.every((r, i) => r.status === 0 && (i === 0 || r.published_at > stored[i - 1]!.published_at)),
      ).toBe(true);
    },
  );
});
