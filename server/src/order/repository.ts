import { randomBytes } from 'node:crypto';
import type { Config } from '../core/config';
import { nowSeconds, type Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { uploadUrlById } from '../upload/storage';
import { cityCentre } from './geo';

export const STATUS_NOT_DEPARTED = 1;
export const STATUS_DEPARTED = 2;
export const STATUS_ARRIVED = 3;
export const STATUS_FINISHED = 4;

export const STATUS_NAMES: Record<number, string> = {
  [STATUS_NOT_DEPARTED]: '未发车',
  [STATUS_DEPARTED]: '已发车',
  [STATUS_ARRIVED]: '已到达',
  [STATUS_FINISHED]: '已完成',
};

export const ORDER_NOT_FOUND = '订单不存在';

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

function scalar(v: unknown): string | number | null | undefined {
  if (v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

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
  for (const [key, aliases] of Object.entries(CODE_ALIASES)) {
    if (text(snap[key]) !== '') continue;
    const alias = aliases.map((a) => scalar(source[a])).find((v) => text(v) !== '');
    if (alias !== undefined) snap[key] = text(alias);
  }
  const ends = [
    ['lng1', 'lat1', 'countrysubdivisioncode', 'countrysubdivisionname'],
    ['lng2', 'lat2', 'consicountrysubdivisioncode', 'consicountrysubdivisionname'],
  ] as const;
  for (const [lng, lat, code, name] of ends) {
    if (hasCoordinate(snap[lng]) && hasCoordinate(snap[lat])) continue;
    const centre = cityCentre(text(snap[code]), text(snap[name]));
    snap[lng] = centre ? centre.lng : '';
    snap[lat] = centre ? centre.lat : '';
  }
  return snap;
}

export interface OrderRow {
  id: number;
  user_id: number;
  source_id: number | null;
  status: number;
  jobordernumber: string;
  shippingnotenumber: string;
  serialnumber: string;
  price: number;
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

export interface NewOrder {
  driverId: number;
  sourceId: number | null;
  price: number;
  source: Record<string, unknown>;
  vehicleNumber?: string;
  createdAt?: number;
}

const dateFmt = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Seconds since 1970 as "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatTime(seconds: number | null): string {
  return seconds === null ? '' : dateFmt.format(new Date(seconds * 1000));
}

/** Inserts an order in status 1 for the driver and returns its id; safe inside a caller's transaction. */
export function insertOrder(db: Db, input: NewOrder): number {
  const createdAt = input.createdAt ?? nowSeconds();
  const driver = db.prepare('SELECT name FROM users WHERE id = ?').get(input.driverId) as
    { name: string | null } | undefined;
  if (!driver) throw new Refusal('司机不存在');
  // A driver drives the same truck from order to order unless told otherwise.
  const plate =
    input.vehicleNumber ??
    (
      db
        .prepare(
          "SELECT vehiclenumber FROM orders WHERE user_id = ? AND vehiclenumber <> '' ORDER BY id DESC LIMIT 1",
        )
        .get(input.driverId) as { vehiclenumber: string } | undefined
    )?.vehiclenumber ??
    '';
  const placeholder = randomBytes(12).toString('hex');
  const res = db
    .prepare(
      `INSERT INTO orders (user_id, source_id, status, jobordernumber, shippingnotenumber, serialnumber, price,
                           snapshot, vehiclenumber, nameofperson, page_token, created_at)
       VALUES (?, ?, 1, ?, ?, '0000', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.driverId,
      input.sourceId,
      `tmp-${placeholder}`,
      `tmp-${placeholder}`,
      input.price,
      JSON.stringify(snapshotOf(input.source)),
      plate,
      driver.name ?? '',
      randomBytes(24).toString('base64url'),
      createdAt,
    );
  const id = Number(res.lastInsertRowid);
  const day = formatTime(createdAt).slice(0, 10).replaceAll('-', '');
  const seq = String(id).padStart(6, '0');
  db.prepare('UPDATE orders SET jobordernumber = ?, shippingnotenumber = ? WHERE id = ?').run(
    `PC${day}${seq}`,
    `YD${day}${seq}`,
    id,
  );
  return id;
}

/** The order a driver takes on a cargo source: status 1, with its own copy of the cargo record. */
export function createOrderFromSource(
  db: Db,
  input: { driverId: number; sourceId: number; price: number; source: Record<string, unknown> },
): number {
  return insertOrder(db, input);
}

/** The driver's order; someone else's order is refused exactly like one that does not exist. */
export function getOwnOrder(db: Db, driverId: number, orderId: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, driverId) as
    OrderRow | undefined;
  if (!row) throw new Refusal(ORDER_NOT_FOUND);
  return row;
}

export function getOrder(db: Db, orderId: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!row) throw new Refusal(ORDER_NOT_FOUND);
  return row;
}

export function getOrderByToken(db: Db, token: string): OrderRow | null {
  return (db.prepare('SELECT * FROM orders WHERE page_token = ?').get(token) as OrderRow | undefined) ?? null;
}

const LIST_FILTER: Record<number, string> = {
  [STATUS_NOT_DEPARTED]: 'status = 1',
  [STATUS_DEPARTED]: 'status = 2',
  // Finished orders stay with the arrived ones: no other list would ever show them again.
  [STATUS_ARRIVED]: 'status >= 3',
};

export function listOrders(db: Db, driverId: number, status: number, page: number, size: number): OrderRow[] {
  const filter = LIST_FILTER[status];
  if (!filter) return [];
  return db
    .prepare(`SELECT * FROM orders WHERE user_id = ? AND ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(driverId, size + 1, (page - 1) * size) as OrderRow[];
}

/**
 * Moves the driver's order from one status to the next, only from that status; the condition is part of
 * the update, so two presses at once cannot both succeed.
 */
export function advanceOrder(
  db: Db,
  driverId: number,
  orderId: number,
  from: number,
  action: string,
  set: Record<string, number | null>,
): void {
  const row = getOwnOrder(db, driverId, orderId);
  const columns = Object.keys(set);
  const assignments = ['status = @to', ...columns.map((c) => `${c} = @${c}`)].join(', ');
  const res = db
    .prepare(`UPDATE orders SET ${assignments} WHERE id = @id AND user_id = @driverId AND status = @from`)
    .run({ ...set, to: from + 1, id: orderId, driverId, from });
  if (res.changes !== 1) {
    throw new Refusal(`订单${STATUS_NAMES[row.status] ?? STATUS_NAMES[STATUS_FINISHED]}，不能${action}`);
  }
}

export type PhotoColumn = 'box_img' | 'relevant_img';

/** Adds a photo url to one of the order's photo lists (once) and returns the whole list. */
export function addPhoto(
  db: Db,
  driverId: number,
  orderId: number,
  column: PhotoColumn,
  url: string,
): string {
  return db.transaction(() => {
    const row = getOwnOrder(db, driverId, orderId);
    const urls = row[column] === '' ? [] : row[column].split(',');
    if (!urls.includes(url)) urls.push(url);
    const joined = urls.join(',');
    db.prepare(`UPDATE orders SET ${column} = ? WHERE id = ?`).run(joined, orderId);
    return joined;
  })();
}

export interface OrderPageUrls {
  url: string;
  contract_url: string;
  trajectory_url: string;
  map_url: string;
}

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

export function priceText(price: number): string {
  return Number.isInteger(price) ? String(price) : price.toFixed(2);
}

export function readSnapshot(row: OrderRow): Snapshot {
  try {
    const parsed: unknown = JSON.parse(row.snapshot);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Snapshot) : {};
  } catch {
    return {};
  }
}

/** The record the app reads for an order, in the lists and on the order screen. */
export function orderRecord(db: Db, config: Config, row: OrderRow): Record<string, unknown> {
  const s = readSnapshot(row);
  const or = (key: string, ...fallbacks: unknown[]) =>
    [s[key], ...fallbacks].find((v) => v !== undefined && v !== null && v !== '') ?? '';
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
    fixed_price: row.price,
    carriage: priceText(row.price),
    singlegenerationtime: formatTime(row.created_at),
    vehiclenumber: row.vehiclenumber,
    nameofperson: row.nameofperson,
    lng1: s.lng1 ?? '',
    lat1: s.lat1 ?? '',
    lng2: s.lng2 ?? '',
    lat2: s.lat2 ?? '',
    box_img: row.box_img,
    relevant_img: row.relevant_img,
    receipt_img: uploadUrlById(db, config, row.receipt_upload_id),
    ...pageUrls(config, row),
  };
}
