/*
 * Checks what an inserted order holds by writing it through the repository and reading it back
 * through orderRecord, so the snapshot, its JSON storage and the final record are tested together.
 * Each test gets a new app and one driver. The cases cover the independence of the copy, the ways
 * coordinates are found and the plate carried over from an earlier order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test_helpers';
import { orderRecord } from './record';
import { ordersRepository } from './repository';
import { addDriver, addOrder, type TestDriver } from './test_fixtures';

let t: TestApp;
let me: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
});
afterEach(async () => {
  await t.close();
});

/**
 * Runs the insert inside a transaction, as a caller with more to write would. The freight of
 * 150050 fen is what the first test expects to see as "1500.50".
 */
const create = (source: Record<string, unknown>, driver = me) =>
  t.sql.transaction(() =>
    ordersRepository(t.sql).insert({ driverId: driver.id, sourceId: 7, priceFen: 150_050, source }),
  );
const read = async (id: number) => orderRecord(t.sql, t.config, await ordersRepository(t.sql).get(id));
const recordOf = async (source: Record<string, unknown>) => read(await create(source));

describe('createOrderFromSource', () => {
  it('makes a status 1 order of the driver with its own copy of the cargo', async () => {
    const source = {
      countrysubdivisionname: '青岛',
      descriptionofgoods: '铝锭',
      shippername: '港联',
      taken_by: 99,
    };
    const id = await create(source);
    // Changing the source after the insert shows that the order reads its own copy.
    source.descriptionofgoods = '改过了';
    const r = await read(id);
    expect(r).toMatchObject({
      status: 1,
      descriptionofgoods: '铝锭',
      shippername: '港联',
      carriage: '1500.50',
    });
    // taken_by is not among the snapshot keys, so it must not leak into the record.
    expect(r).not.toHaveProperty('taken_by');
  });

  it.each([
    [
      'six-digit codes',
      { countrysubdivisioncode: '370211', consicountrysubdivisioncode: '410102' },
      [120.38, 36.07, 113.63, 34.75],
    ],
    ['the goods area’s city codes', { from_city: '3702', to_city: '4101' }, [120.38, 36.07, 113.63, 34.75]],
    ['a province code only', { from_city: '37', to_city: '41' }, [117.12, 36.65, 113.63, 34.75]],
    [
      'region names only',
      { countrysubdivisionname: '山东省青岛市', consicountrysubdivisionname: '河南省郑州市' },
      [120.38, 36.07, 113.63, 34.75],
    ],
    [
      'the source’s own coordinates',
      { countrysubdivisioncode: '370200', lng1: '120.5', lat1: 36.1, lng2: 113, lat2: 34 },
      [120.5, 36.1, 113, 34],
    ],
  ])('places the ends from %s', async (_name, source, [lng1, lat1, lng2, lat2]) => {
    const r = await recordOf(source);
    // Number() is needed because the source's own coordinates may be strings and are kept that
    // way. One digit of precision accepts a difference below 0.05 degrees.
    expect(Number(r.lng1)).toBeCloseTo(lng1!, 1);
    expect(Number(r.lat1)).toBeCloseTo(lat1!, 1);
    expect(Number(r.lng2)).toBeCloseTo(lng2!, 1);
    expect(Number(r.lat2)).toBeCloseTo(lat2!, 1);
  });

  it('leaves the coordinates empty for a region it does not know', async () => {
    expect(await recordOf({ countrysubdivisioncode: '990000' })).toMatchObject({ lng1: '', lat1: '' });
  });

  it('takes the truck of the driver’s previous order, never another driver’s', async () => {
    await addOrder(t.sql, me, 4);
    const other = await addDriver(t.sql, '13900000001');
    // An empty cargo names no truck, so the plate can only come from this driver's earlier order.
    expect((await read(await create({}))).vehiclenumber).toBe('沪A·D1234');
    expect((await read(await create({}, other))).vehiclenumber).toBe('');
  });
});
