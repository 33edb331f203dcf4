/*
 * Turns a loose cargo record into the fixed copy an order keeps, and turns a stored order row back
 * into the record the app reads. On the way in, snapshotOf filters the source, fills region codes
 * from their aliases and then fills coordinates from those codes, and the result is stored as JSON
 * text. On the way out, orderRecord parses that text with readSnapshot, lays the row's own columns
 * over it and adds prices, page addresses, photo addresses and box numbers. Later changes to the
 * cargo source therefore do not reach an existing order.
 */
import type { Config } from '../core/config';
import { yuanText } from '../core/money';
import { photoUrlById, shownPhotoUrls } from '../core/upload_storage';
import { formatTime } from '../core/format';
import type { Sql } from '../core/sql';
import { STATUS_FINISHED, STATUS_NAMES } from '../core/order_status';
import { cityCentre } from './geo';
import { boxNumbersRecord } from './box_record';

export type Snapshot = Record<string, string | number | null>;

/** The cargo keys an order copies from its source: what the order card, the order screen and the pages show. */
const SNAPSHOT_KEYS = [
  'sourcegoodsnumber',
  'is_out',
  'business_type',
  'countrysubdivisionname',
  'consicountrysubdivisionname',
  'countrysubdivisioncode',
  'consicountrysubdivisioncode',
  'descriptionofgoods',
  'itemgrossweight',
  'goodsitemgrossweight',
  'cube',
  'shippername',
  'boxmakingtime',
  'consignee1',
  'consignee2',
  'consignee3',
  'out_price',
  'fleet_paid',
  'fare',
  'remark',
  'dispatch_phone',
  'box_id',
  'box',
  'vehicle_model',
  'vehiclelength',
  'distance',
  'pick_point',
  'return_point',
  'placeofloading',
  'goodsreceiptplace',
  'contactname',
  'telephonenumber',
  'consicontactname',
  'consitelephonenumber',
  'containernumber',
  'sealnumber',
  'lng1',
  'lat1',
  'lng2',
  'lat2',
] as const;

/** Other names cargo records may give the region codes. */
const CODE_ALIASES: Record<string, string[]> = {
  countrysubdivisioncode: ['from_city', 'from_province', 'begin'],
  consicountrysubdivisioncode: ['to_city', 'to_province', 'end'],
};

/**
 * Reduces a value to what a snapshot may hold. Booleans become 1 or 0, while objects, arrays, NaN
 * and infinities give undefined, which snapshotOf takes as "leave the key out". Null is kept, so a
 * key can be present and still have no value.
 */
function scalar(v: unknown): string | number | null | undefined {
  if (v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return undefined;
}

/**
 * Null, undefined and the empty string all come out as '', the mark of a missing value in
 * snapshotOf. The number 0 becomes '0' and so counts as present.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The trim test is needed because Number('') and Number('  ') are both 0, which would pass a blank
 * field off as a real coordinate.
 */
function hasCoordinate(v: unknown): boolean {
  return (
    (typeof v === 'number' && Number.isFinite(v)) ||
    (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
  );
}

/** Copies the shown keys of a cargo record and fills the coordinates from the region when the source has none. */
export function snapshotOf(source: Record<string, unknown>): Snapshot {
  const snap: Snapshot = {};
  for (const key of SNAPSHOT_KEYS) {
    const v = scalar(source[key]);
    if (v !== undefined) snap[key] = v;
  }
  // Runs before the coordinates are filled, since the lookup below reads the codes this loop may
  // have supplied.
  for (const [key, aliases] of Object.entries(CODE_ALIASES)) {
    if (text(snap[key]) !== '') continue;
    // The first alias with text wins, so the order in CODE_ALIASES is a priority: with from_city
    // '3702' and from_province '37' the code becomes '3702'. Null or blank aliases are passed
    // over.
    const alias = aliases.map((a) => scalar(source[a])).find((v) => text(v) !== '');
    if (alias !== undefined) snap[key] = text(alias);
  }
  const ends = [
    ['lng1', 'lat1', 'countrysubdivisioncode', 'countrysubdivisionname'],
    ['lng2', 'lat2', 'consicountrysubdivisioncode', 'consicountrysubdivisionname'],
  ] as const;
  for (const [lng, lat, code, name] of ends) {
    // A pair is kept only when both halves are usable. With lng1 '120.5' and no lat1, both are
    // replaced, so a point never mixes the source's longitude with a city centre's latitude.
    if (hasCoordinate(snap[lng]) && hasCoordinate(snap[lat])) continue;
    const centre = cityCentre(text(snap[code]), text(snap[name]));
    // Without a known centre both become '', which also overwrites a lone half the source did
    // give.
    snap[lng] = centre ? centre.lng : '';
    snap[lat] = centre ? centre.lat : '';
  }
  return snap;
}

/**
 * A row of the orders table as read with SELECT *. The times are in seconds and stay null until
 * their step is done; snapshot is JSON text; box_img and relevant_img are comma-joined address
 * lists, '' when there are none.
 */
export interface OrderRow {
  id: number;
  user_id: number;
  source_id: number | null;
  status: number;
  jobordernumber: string;
  shippingnotenumber: string;
  serialnumber: string;
  /** The freight, in fen. */
  price_fen: number;
  snapshot: string;
  vehiclenumber: string;
  nameofperson: string;
  page_token: string;
  signature_upload_id: number | null;
  receipt_upload_id: number | null;
  box_img: string;
  relevant_img: string;
  created_at: number;
  signed_at: number | null;
  reached_at: number | null;
  finished_at: number | null;
}

export interface OrderPageUrls {
  url: string;
  contract_url: string;
  trajectory_url: string;
  map_url: string;
}

/**
 * The url field is filled from the start, while contract_url stays '' until signed_at is set,
 * although both then hold the same address. The page token, not the order id, identifies the order
 * in these addresses.
 */
export function pageUrls(config: Config, row: OrderRow): OrderPageUrls {
  const base = config.publicBaseUrl;
  const contract = `${base}/order/contract/${row.page_token}`;
  return {
    url: contract,
    contract_url: row.signed_at === null ? '' : contract,
    trajectory_url: `${base}/order/trajectory/${row.page_token}`,
    map_url: `${base}/order/map/${row.page_token}.svg`,
  };
}

/** The freight as the app shows it: whole yuan without decimals, else with two ("1500.50"). */
export function priceText(fen: number): string {
  // 280000 fen leaves no remainder and gives "2800"; 150050 leaves 50 and goes through yuanText to
  // give "1500.50".
  return fen % 100 === 0 ? String(fen / 100) : yuanText(fen);
}

/**
 * Text that does not parse, or parses to null, an array or a plain value, gives an empty snapshot,
 * so one bad row does not fail a whole list. The values inside are not checked against the
 * Snapshot type.
 */
export function readSnapshot(row: OrderRow): Snapshot {
  try {
    const parsed: unknown = JSON.parse(row.snapshot);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Snapshot) : {};
  } catch {
    return {};
  }
}

/** The record the app reads for an order, in the lists and on the order screen. */
export async function orderRecord(sql: Sql, config: Config, row: OrderRow): Promise<Record<string, unknown>> {
  const s = readSnapshot(row);
  // Picks the first value that is not undefined, null or '', and '' when there is none. Unlike a
  // test with ||, it lets 0 through, so a weight of 0 is not replaced by its fallback.
  const or = (key: string, ...fallbacks: unknown[]) =>
    [s[key], ...fallbacks].find((v) => v !== undefined && v !== null && v !== '') ?? '';
  // Order matters here: the snapshot is spread first, so the named keys below replace its raw
  // values. Snapshot keys not named again, such as out_price or distance, go out as stored.
  return {
    ...s,
    joborderid: row.id,
    jobordernumber: row.jobordernumber,
    shippingnotenumber: row.shippingnotenumber,
    serialnumber: row.serialnumber,
    status: row.status,
    status_name: STATUS_NAMES[row.status] ?? STATUS_NAMES[STATUS_FINISHED],
    is_out: s.is_out ?? 0,
    business_type: s.business_type ?? 0,
    countrysubdivisionname: or('countrysubdivisionname'),
    consicountrysubdivisionname: or('consicountrysubdivisionname'),
    countrysubdivisioncode: or('countrysubdivisioncode'),
    consicountrysubdivisioncode: or('consicountrysubdivisioncode'),
    descriptionofgoods: or('descriptionofgoods'),
    itemgrossweight: or('itemgrossweight', s.goodsitemgrossweight),
    goodsitemgrossweight: or('goodsitemgrossweight', s.itemgrossweight),
    cube: or('cube'),
    pick_point: or('pick_point', s.consignee1),
    return_point: or('return_point', s.consignee2),
    box: or('box', s.box_id),
    remark: s.remark ?? null,
    placeofloading: or('placeofloading', s.consignee1),
    goodsreceiptplace: or('goodsreceiptplace', s.consignee2),
    contactname: or('contactname', s.shippername),
    telephonenumber: or('telephonenumber', s.dispatch_phone),
    consicontactname: or('consicontactname'),
    consitelephonenumber: or('consitelephonenumber'),
    // yuan, as the app reads it; the division of whole fen by 100 is the nearest double
    fixed_price: row.price_fen / 100,
    carriage: priceText(row.price_fen),
    singlegenerationtime: formatTime(row.created_at),
    vehiclenumber: row.vehiclenumber,
    nameofperson: row.nameofperson,
    lng1: s.lng1 ?? '',
    lat1: s.lat1 ?? '',
    lng2: s.lng2 ?? '',
    lat2: s.lat2 ?? '',
    // kept plain, shown signed
    box_img: shownPhotoUrls(config, row.box_img),
    relevant_img: shownPhotoUrls(config, row.relevant_img),
    receipt_img: await photoUrlById(sql, config, row.receipt_upload_id),
    box_numbers: await boxNumbersRecord(sql, config, row.id),
    ...pageUrls(config, row),
  };
}
