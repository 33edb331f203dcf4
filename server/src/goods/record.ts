import type { SourceRow } from './generate';

export interface SourceDbRow extends SourceRow {
  id: number;
  status: number;
  taken_by: number | null;
  taken_at: number | null;
  order_id: number | null;
  /** The plaza card's JSON, kept by the database from the row (see the goods_cards view). */
  card_json: Buffer | string;
}

/** A stored card as bytes: a BLOB on SQLite, text on PostgreSQL. */
export function cardBytes(card: Buffer | string): Buffer {
  return typeof card === 'string' ? Buffer.from(card) : card;
}

export const OPEN = 0;
export const TAKEN = 1;

export type CargoRecord = Record<string, unknown>;

/**
 * The record the app reads for a cargo source: the card's keys, which are the detail's as well,
 * with the asking driver's own offer when there is one.
 */
export function toRecord(
  row: SourceDbRow,
  offer: { price_cents: number; status: number } | null = null,
): CargoRecord {
  const card = JSON.parse(cardBytes(row.card_json).toString('utf8')) as CargoRecord;
  if (!offer) return card;
  return { ...card, is_offer: 1, offer_price: offer.price_cents / 100, offer_status: offer.status };
}

/**
 * What an order copies from its source: the card, plus the shipper's contacts and street
 * addresses, which the plaza never shows and only the driver who takes the load receives.
 */
export function orderSourceOf(row: SourceDbRow): CargoRecord {
  return {
    ...toRecord(row),
    placeofloading: row.placeofloading,
    contactname: row.contactname,
    telephonenumber: row.telephonenumber,
    goodsreceiptplace: row.goodsreceiptplace,
    consicontactname: row.consicontactname,
    consitelephonenumber: row.consitelephonenumber,
  };
}
