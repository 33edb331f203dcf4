import { defineRepository, nowSeconds } from '../core/db';
import { Refusal } from '../core/envelope';
import type { Sql } from '../core/sql';
import type { Region } from '../regions/divisions';
import { SOURCE_COLUMNS, type SourceRow } from './generate';
import { cardBytes, OPEN, TAKEN, toRecord, type CargoRecord, type SourceDbRow } from './record';

export const PAGE_SIZE = 20;

// at 36 columns a source, 7,200 placeholders: well below what one statement may hold on either engine
const SOURCES_PER_INSERT = 200;

export interface OperatorOffer {
  mobile: string;
  price_cents: number;
  status: number;
}

export interface OperatorSource {
  id: number;
  sourcegoodsnumber: string;
  countrysubdivisionname: string;
  consicountrysubdivisionname: string;
  fixed_price_cents: number;
  status: number;
  order_id: number | null;
}

export const OFFER_PENDING = 1;
export const OFFER_REJECTED = 2;
export const OFFER_ACCEPTED = 3;

export interface ListFilters {
  begin?: Region;
  end?: Region;
  businessType?: number;
}

export interface Cursor {
  publishedAt: number;
  id: number;
}

interface OfferRow {
  id: number;
  source_id: number;
  driver_id: number;
  price_cents: number;
  status: number;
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

/** SQL of cargo sources and offers; the take that makes a source an order is flows/take_source. */
export const goodsRepository = defineRepository((sql: Sql) => {
  const insertOffer = `INSERT INTO goods_offers (source_id, driver_id, price_cents, status, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (source_id, driver_id) DO NOTHING`;
  const insertSource = `INSERT INTO goods_sources (${SOURCE_COLUMNS.join(', ')})
     VALUES (${SOURCE_COLUMNS.map((c) => `@${c}`).join(', ')}) RETURNING id`;

  const findSource = (id: number) => sql.get<SourceDbRow>('SELECT * FROM goods_sources WHERE id = ?', id);
  const findOffer = (sourceId: number, driverId: number) =>
    sql.get<OfferRow>('SELECT * FROM goods_offers WHERE source_id = ? AND driver_id = ?', sourceId, driverId);

  async function sourceOrRefuse(sourceId: number): Promise<SourceDbRow> {
    const row = await findSource(sourceId);
    if (!row) throw new Refusal('货源不存在或已下架');
    return row;
  }

  return {
    /**
     * Sources for the operator, newest first, each with its offers: open ones, open ones with an
     * offer waiting for the shipper, or all.
     */
    async operatorSources(which: 'open' | 'offers' | 'all', limit: number) {
      const where = which === 'all' ? [] : [`s.status = ${OPEN}`];
      if (which === 'offers')
        where.push(
          `EXISTS (SELECT 1 FROM goods_offers o WHERE o.source_id = s.id AND o.status = ${OFFER_PENDING})`,
        );
      const rows = await sql.all<OperatorSource>(
        `SELECT s.id, s.sourcegoodsnumber, s.countrysubdivisionname, s.consicountrysubdivisionname,
                s.fixed_price_cents, s.status, s.order_id
           FROM goods_sources s ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
          ORDER BY s.id DESC LIMIT ?`,
        limit,
      );
      if (rows.length === 0) return [];
      const offers = await sql.all<OperatorOffer & { source_id: number }>(
        `SELECT o.source_id, u.mobile, o.price_cents, o.status FROM goods_offers o JOIN users u ON u.id = o.driver_id
          WHERE o.source_id IN (${rows.map(() => '?').join(', ')}) ORDER BY o.source_id, o.id`,
        ...rows.map((r) => r.id),
      );
      return rows.map((r) => ({ ...r, offers: offers.filter((o) => o.source_id === r.id) }));
    },
    /** Takes back every offer of the driver that no shipper has decided on yet. */
    async withdrawOpenOffers(driverId: number): Promise<void> {
      await sql.run(`DELETE FROM goods_offers WHERE driver_id = ? AND status = ${OFFER_PENDING}`, driverId);
    },

    /** A page of open sources as their stored card JSON, ready to be sent as they are. */
    async listOpenSources(
      filters: ListFilters,
      cursor: Cursor | null,
    ): Promise<{ cards: Buffer[]; next: Cursor | null }> {
      const { sql: text, params } = listQuery(filters, cursor);
      const rows = await sql.all<{ card_json: Buffer | string; published_at: number; id: number }>(
        text,
        ...params,
      );
      const page = rows.slice(0, PAGE_SIZE);
      const last = page[page.length - 1];
      return {
        cards: page.map((r) => cardBytes(r.card_json)),
        next: rows.length > PAGE_SIZE && last ? { publishedAt: last.published_at, id: last.id } : null,
      };
    },

    /**
     * Grows with every committed write to a source, from this process or any other (triggers bump
     * it in the writing transaction); one row on SQLite, the sum of a few on PostgreSQL.
     */
    listVersion: async () =>
      (await sql.get<{ version: number }>('SELECT SUM(version) AS version FROM goods_list_version'))!.version,

    findSource,

    /**
     * A source as one driver sees it, with that driver's own offer. Once a source is off the plaza
     * only the drivers who quoted on it still see it.
     */
    async sourceForDriver(driverId: number, sourceId: number): Promise<CargoRecord> {
      const row = await findSource(sourceId);
      const own = row ? await findOffer(sourceId, driverId) : undefined;
      if (!row || (row.status !== OPEN && !own && row.taken_by !== driverId))
        throw new Refusal('货源不存在或已下架');
      return toRecord(row, own ?? null);
    },

    placeOffer: (input: { driverId: number; sourceId: number; priceCents: number }): Promise<void> =>
      sql.transaction(async () => {
        const row = await sourceOrRefuse(input.sourceId);
        if (await findOffer(input.sourceId, input.driverId)) throw new Refusal('您已报过价');
        if (row.status !== OPEN) throw new Refusal('该货源已被接单');
        if (row.fixed_price_cents > 0) throw new Refusal('该货源为一口价，请直接接单');
        const res = await sql.run(
          insertOffer,
          input.sourceId,
          input.driverId,
          input.priceCents,
          OFFER_PENDING,
          nowSeconds(),
          null,
        );
        if (res.changes !== 1) throw new Refusal('您已报过价');
      }),

    /**
     * Takes the source off the plaza for the driver. The open status is part of the update, so of
     * two takes arriving together exactly one changes the row; the other is refused.
     */
    async claim(row: SourceDbRow, driverId: number, now: number): Promise<void> {
      const res = await sql.run(
        `UPDATE goods_sources SET status = ${TAKEN}, taken_by = ?, taken_at = ? WHERE id = ? AND status = ${OPEN}`,
        driverId,
        now,
        row.id,
      );
      if (res.changes !== 1) {
        const current = await findSource(row.id);
        throw new Refusal(current?.taken_by === driverId ? '您已接过该单' : '该货源已被接单');
      }
    },

    /**
     * Links the taken source to its order; the driver's own offer is accepted, every other one not.
     * Answers whether the driver had an offer, and the drivers whose offers lost.
     */
    async settleOffers(
      sourceId: number,
      driverId: number,
      orderId: number,
      now: number,
    ): Promise<{ accepted: boolean; lost: number[] }> {
      await sql.run('UPDATE goods_sources SET order_id = ? WHERE id = ?', orderId, sourceId);
      const accepted =
        (
          await sql.run(
            `UPDATE goods_offers SET status = ${OFFER_ACCEPTED}, decided_at = ?
              WHERE source_id = ? AND driver_id = ? AND status = ${OFFER_PENDING}`,
            now,
            sourceId,
            driverId,
          )
        ).changes === 1;
      const lost = await sql.all<{ driver_id: number }>(
        `UPDATE goods_offers SET status = ${OFFER_REJECTED}, decided_at = ?
          WHERE source_id = ? AND driver_id <> ? AND status = ${OFFER_PENDING} RETURNING driver_id`,
        now,
        sourceId,
        driverId,
      );
      // the order the drivers are told in does not hang on the engine's order of the update
      return { accepted, lost: lost.map((r) => r.driver_id).sort((a, b) => a - b) };
    },

    /** The shipper turns one driver's pending offer down; the source stays on the plaza for the others. */
    async declineOffer(input: { sourceId: number; driverId: number }, now: number): Promise<SourceDbRow> {
      const row = await sourceOrRefuse(input.sourceId);
      if (!(await findOffer(input.sourceId, input.driverId))) throw new Refusal('该司机没有对此货源报价');
      const res = await sql.run(
        `UPDATE goods_offers SET status = ${OFFER_REJECTED}, decided_at = ?
          WHERE source_id = ? AND driver_id = ? AND status = ${OFFER_PENDING}`,
        now,
        input.sourceId,
        input.driverId,
      );
      if (res.changes !== 1) throw new Refusal('该报价已处理');
      return row;
    },

    /** A driver accepts a fixed-price source: the source and the price it is taken at. */
    async fixedPriceTerms(input: { driverId: number; sourceId: number; priceCents?: number }) {
      const row = await sourceOrRefuse(input.sourceId);
      if (row.fixed_price_cents <= 0) throw new Refusal('该货源为议价货源，请先报价');
      if (input.priceCents !== undefined && input.priceCents !== row.fixed_price_cents) {
        throw new Refusal(`该货源一口价为${row.fixed_price_cents / 100}元，请按一口价接单`);
      }
      return { row, priceCents: row.fixed_price_cents };
    },

    /** The shipper takes one driver's offer: the source, at the offered price. */
    async offerTerms(input: { sourceId: number; driverId: number }) {
      const row = await sourceOrRefuse(input.sourceId);
      const own = await findOffer(input.sourceId, input.driverId);
      if (!own) throw new Refusal('该司机没有对此货源报价');
      if (own.status !== OFFER_PENDING) throw new Refusal('该报价已处理');
      return { row, priceCents: own.price_cents };
    },

    /**
     * An operator puts a source into a driver's order at a price of the operator's choosing
     * (default: the fixed price, else the asking fare).
     */
    async operatorTerms(input: { sourceId: number; priceCents?: number }) {
      const row = await findSource(input.sourceId);
      if (!row) throw new Refusal('货源不存在');
      const asked = row.fixed_price_cents > 0 ? row.fixed_price_cents : (row.fare_cents ?? 0);
      const priceCents = input.priceCents ?? (asked > 0 ? asked : null);
      if (priceCents === null) throw new Refusal('该货源没有一口价，请填写价格');
      if (row.status !== OPEN) throw new Refusal('该货源已被接单');
      return { row, priceCents };
    },

    /** One page of the driver's offers in one state, newest offer first; `more` when a page follows. */
    async listOffers(
      driverId: number,
      status: number,
      page: number,
    ): Promise<{ records: CargoRecord[]; more: boolean }> {
      const rows = await sql.all<SourceDbRow & { offer_price_cents: number; offer_status: number }>(
        `SELECT s.*, o.price_cents AS offer_price_cents, o.status AS offer_status
           FROM goods_offers o JOIN goods_sources s ON s.id = o.source_id
          WHERE o.driver_id = ? AND o.status = ?
          ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        driverId,
        status,
        PAGE_SIZE + 1,
        (page - 1) * PAGE_SIZE,
      );
      return {
        records: rows
          .slice(0, PAGE_SIZE)
          .map((r) => toRecord(r, { price_cents: r.offer_price_cents, status: r.offer_status })),
        more: rows.length > PAGE_SIZE,
      };
    },

    /** Stores a new source and returns its id. */
    insertSource: async (row: SourceRow): Promise<number> =>
      (await sql.get<{ id: number }>(insertSource, row as unknown as Record<string, unknown>))!.id,
    /** Stores many new sources, a few hundred to a statement (seeding: far fewer round trips). */
    async insertSources(rows: SourceRow[]): Promise<void> {
      for (let at = 0; at < rows.length; at += SOURCES_PER_INSERT) {
        const chunk = rows.slice(at, at + SOURCES_PER_INSERT);
        const one = `(${SOURCE_COLUMNS.map(() => '?').join(', ')})`;
        await sql.run(
          `INSERT INTO goods_sources (${SOURCE_COLUMNS.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
          ...chunk.flatMap((row) => SOURCE_COLUMNS.map((c) => row[c])),
        );
      }
    },
    /** The next free sequence number for source numbers. */
    nextSeq: async (): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM goods_sources'))!.n,

    // Demo data only.
    openNegotiableIds: async (limit: number, offset: number): Promise<number[]> =>
      (
        await sql.all<{ id: number }>(
          `SELECT id FROM goods_sources WHERE fixed_price_cents = 0 AND status = ${OPEN} ORDER BY id DESC LIMIT ? OFFSET ?`,
          limit,
          offset,
        )
      ).map((r) => r.id),
    async insertDecidedOffer(
      sourceId: number,
      driverId: number,
      priceCents: number,
      status: number,
      createdAt: number,
      decidedAt: number | null,
    ): Promise<void> {
      await sql.run(insertOffer, sourceId, driverId, priceCents, status, createdAt, decidedAt);
    },
    async markTakenElsewhere(sourceId: number, at: number): Promise<void> {
      await sql.run(`UPDATE goods_sources SET status = ${TAKEN}, taken_at = ? WHERE id = ?`, at, sourceId);
    },
  };
});

export type GoodsRepository = ReturnType<typeof goodsRepository>;
