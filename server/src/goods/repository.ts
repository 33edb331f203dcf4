import type { Statement } from 'better-sqlite3';
import { nowSeconds, type Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { createOrderFromSource } from '../order/repository';
import type { Region } from '../regions/divisions';
import { OPEN, TAKEN, toRecord, type CargoRecord, type SourceDbRow } from './record';

export const PAGE_SIZE = 20;

export const OFFER_PENDING = 1;
export const OFFER_REJECTED = 2;
export const OFFER_ACCEPTED = 3;

const statements = new WeakMap<Db, Map<string, Statement>>();

/** Prepared once per database and text; the list serves a handful of fixed shapes. */
function stmt(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

export interface ListFilters {
  begin?: Region;
  end?: Region;
  businessType?: number;
}

export interface Cursor {
  publishedAt: number;
  id: number;
}

/** Column and value that put a source's origin or destination inside a region. */
function regionTerm(side: 'from' | 'to', region: Region): [string, string] {
  return region.level === 'province'
    ? [`${side}_province = ?`, region.code]
    : [`${side}_city = ?`, region.code];
}

/**
 * Newest open sources first, read from `cursor` on: each filter has its own partial index ending in
 * (published_at, id), so any page is one index range however deep it lies.
 */
export function listQuery(
  filters: ListFilters,
  cursor: Cursor | null,
): { sql: string; params: (string | number)[] } {
  const where = [`status = ${OPEN}`];
  const params: (string | number)[] = [];
  const add = ([term, value]: [string, string | number]) => {
    where.push(term);
    params.push(value);
  };
  if (filters.begin) add(regionTerm('from', filters.begin));
  if (filters.end) add(regionTerm('to', filters.end));
  if (filters.businessType) add(['business_type = ?', filters.businessType]);
  if (cursor) {
    where.push('(published_at, id) < (?, ?)');
    params.push(cursor.publishedAt, cursor.id);
  }
  const sql = `SELECT card_json, published_at, id FROM goods_sources WHERE ${where.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ${PAGE_SIZE + 1}`;
  return { sql, params };
}

/** A page of open sources as their stored card JSON, ready to be sent as they are. */
export function listOpenSources(
  db: Db,
  filters: ListFilters,
  cursor: Cursor | null,
): { cards: Buffer[]; next: Cursor | null } {
  const { sql, params } = listQuery(filters, cursor);
  const rows = stmt(db, sql)
    .raw()
    .all(...params) as [Buffer, number, number][];
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  return {
    cards: page.map((r) => r[0]),
    next: rows.length > PAGE_SIZE && last ? { publishedAt: last[1], id: last[2] } : null,
  };
}

/** Bumped by triggers on every write to a source, from this process or any other. */
export function listVersion(db: Db): number {
  return stmt(db, 'SELECT version FROM goods_list_version WHERE id = 1').pluck().get() as number;
}

function findSource(db: Db, id: number): SourceDbRow | undefined {
  return stmt(db, 'SELECT * FROM goods_sources WHERE id = ?').get(id) as SourceDbRow | undefined;
}

interface OfferRow {
  id: number;
  source_id: number;
  driver_id: number;
  price_cents: number;
  status: number;
}

function findOffer(db: Db, sourceId: number, driverId: number): OfferRow | undefined {
  return stmt(db, 'SELECT * FROM goods_offers WHERE source_id = ? AND driver_id = ?').get(
    sourceId,
    driverId,
  ) as OfferRow | undefined;
}

/**
 * A source as one driver sees it, with that driver's own offer. Once a source is off the plaza only
 * the drivers who quoted on it still see it.
 */
export function sourceForDriver(db: Db, driverId: number, sourceId: number): CargoRecord {
  const row = findSource(db, sourceId);
  const offer = row ? findOffer(db, sourceId, driverId) : undefined;
  if (!row || (row.status !== OPEN && !offer && row.taken_by !== driverId))
    throw new Refusal('货源不存在或已下架');
  return toRecord(row, offer ?? null);
}

function sourceOrRefuse(db: Db, sourceId: number): SourceDbRow {
  const row = findSource(db, sourceId);
  if (!row) throw new Refusal('货源不存在或已下架');
  return row;
}

export function placeOffer(db: Db, input: { driverId: number; sourceId: number; priceCents: number }): void {
  db.transaction(() => {
    const row = sourceOrRefuse(db, input.sourceId);
    if (findOffer(db, input.sourceId, input.driverId)) throw new Refusal('您已报过价');
    if (row.status !== OPEN) throw new Refusal('该货源已被接单');
    if (row.fixed_price_cents > 0) throw new Refusal('该货源为一口价，请直接接单');
    const res = stmt(
      db,
      `INSERT INTO goods_offers (source_id, driver_id, price_cents, status, created_at) VALUES (?, ?, ?, ${OFFER_PENDING}, ?)
       ON CONFLICT (source_id, driver_id) DO NOTHING`,
    ).run(input.sourceId, input.driverId, input.priceCents, nowSeconds());
    if (res.changes !== 1) throw new Refusal('您已报过价');
  }).immediate();
}

/**
 * Takes a source off the plaza for one driver. The condition on the open status is part of the
 * update, so of two acceptances arriving together exactly one changes the row.
 */
function take(db: Db, row: SourceDbRow, driverId: number, priceCents: number): number {
  const now = nowSeconds();
  const res = stmt(
    db,
    `UPDATE goods_sources SET status = ${TAKEN}, taken_by = ?, taken_at = ? WHERE id = ? AND status = ${OPEN}`,
  ).run(driverId, now, row.id);
  if (res.changes !== 1) {
    const current = findSource(db, row.id);
    throw new Refusal(current?.taken_by === driverId ? '您已接过该单' : '该货源已被接单');
  }
  const orderId = createOrderFromSource(db, {
    driverId,
    sourceId: row.id,
    price: priceCents / 100,
    source: {
      ...toRecord(row),
      placeofloading: row.placeofloading,
      contactname: row.contactname,
      telephonenumber: row.telephonenumber,
      goodsreceiptplace: row.goodsreceiptplace,
      consicontactname: row.consicontactname,
      consitelephonenumber: row.consitelephonenumber,
    },
  });
  stmt(db, 'UPDATE goods_sources SET order_id = ? WHERE id = ?').run(orderId, row.id);
  return orderId;
}

/** A driver accepts a fixed-price source; returns the new order's id. */
export function acceptFixedPrice(
  db: Db,
  input: { driverId: number; sourceId: number; priceCents?: number },
): number {
  return db
    .transaction(() => {
      const row = sourceOrRefuse(db, input.sourceId);
      if (row.fixed_price_cents <= 0) throw new Refusal('该货源为议价货源，请先报价');
      if (input.priceCents !== undefined && input.priceCents !== row.fixed_price_cents) {
        throw new Refusal(`该货源一口价为${row.fixed_price_cents / 100}元，请按一口价接单`);
      }
      return take(db, row, input.driverId, row.fixed_price_cents);
    })
    .immediate();
}

/** The shipper takes one driver's offer: an order at the offered price; the other offers lose. */
export function acceptOffer(db: Db, input: { sourceId: number; driverId: number }): number {
  return db
    .transaction(() => {
      const row = sourceOrRefuse(db, input.sourceId);
      const offer = findOffer(db, input.sourceId, input.driverId);
      if (!offer) throw new Refusal('该司机没有对此货源报价');
      if (offer.status !== OFFER_PENDING) throw new Refusal('该报价已处理');
      const orderId = take(db, row, input.driverId, offer.price_cents);
      const now = nowSeconds();
      stmt(db, `UPDATE goods_offers SET status = ${OFFER_ACCEPTED}, decided_at = ? WHERE id = ?`).run(
        now,
        offer.id,
      );
      stmt(
        db,
        `UPDATE goods_offers SET status = ${OFFER_REJECTED}, decided_at = ? WHERE source_id = ? AND id <> ? AND status = ${OFFER_PENDING}`,
      ).run(now, input.sourceId, offer.id);
      return orderId;
    })
    .immediate();
}

/** One page of the driver's offers in one state, newest offer first; `more` when a page follows. */
export function listOffers(
  db: Db,
  driverId: number,
  status: number,
  page: number,
): { records: CargoRecord[]; more: boolean } {
  const rows = stmt(
    db,
    `SELECT s.*, o.price_cents AS offer_price_cents, o.status AS offer_status
       FROM goods_offers o JOIN goods_sources s ON s.id = o.source_id
      WHERE o.driver_id = ? AND o.status = ?
      ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  ).all(driverId, status, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE) as (SourceDbRow & {
    offer_price_cents: number;
    offer_status: number;
  })[];
  return {
    records: rows
      .slice(0, PAGE_SIZE)
      .map((r) => toRecord(r, { price_cents: r.offer_price_cents, status: r.offer_status })),
    more: rows.length > PAGE_SIZE,
  };
}

export function driverIdByMobile(db: Db, mobile: string): number {
  const row = stmt(db, 'SELECT id FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
    { id: number } | undefined;
  if (!row) throw new Refusal('司机不存在');
  return row.id;
}
