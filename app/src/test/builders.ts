import type { RecordMap } from '../service/records';
import { envelope, type FakeAnswer } from './fake_fetch';

/** A JSON value as the service sends it. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** The keys of a public cargo source the plaza, its card and the detail screens read. */
export interface CargoFields {
  sourcegoodsid?: Json;
  sourcegoodsnumber?: Json;
  shippername?: Json;
  is_out?: Json;
  business_type?: Json;
  fixed_price?: Json;
  is_fixed?: Json;
  is_offer?: Json;
  offer_price?: Json;
  countrysubdivisionname?: Json;
  consicountrysubdivisionname?: Json;
  descriptionofgoods?: Json;
  itemgrossweight?: Json;
  boxmakingtime?: Json;
  consignee1?: Json;
  consignee2?: Json;
  consignee3?: Json;
  out_price?: Json;
  fleet_paid?: Json;
  fare?: Json;
  goodsinsertdatetime?: Json;
  dispatch_phone?: Json;
  distance?: Json;
  remark?: Json;
}

/** The keys of an order list record the orders tab reads. */
export interface OrderFields extends CargoFields {
  joborderid?: Json;
  jobordernumber?: Json;
  carriage?: Json;
  status?: Json;
}

/** A cargo source with an id and a shipper named after it; `fields` adds or overrides keys. */
export function cargoRecord(id: number, fields: CargoFields = {}): RecordMap {
  return { sourcegoodsid: id, shippername: '货主' + id, ...fields };
}

/** An internal order of business type 1 from 上海市 to 苏州市, numbered after its id. */
export function orderRecord(id: number, fields: OrderFields = {}): RecordMap {
  return {
    joborderid: id,
    jobordernumber: 'PC' + id,
    is_out: 0,
    business_type: 1,
    countrysubdivisionname: '上海市',
    consicountrysubdivisionname: '苏州市',
    ...fields,
  };
}

/** One page of a paged list in its envelope: the records and the address of the next page. */
export function listPage(records: RecordMap[], next: string | null = null, msg?: string): FakeAnswer {
  return envelope(1, { data: records, next }, msg);
}

/** A page of cargo sources with the given ids. */
export function cargoPage(ids: number[], next: string | null = null): FakeAnswer {
  return listPage(
    ids.map((id) => cargoRecord(id)),
    next,
  );
}

/** The ids from `from` to `to`, both included. */
export function ids(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
