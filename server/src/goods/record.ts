import { formatTime } from '../order/repository';
import type { SourceRow } from './generate';

export interface SourceDbRow extends SourceRow {
  id: number;
  status: number;
  taken_by: number | null;
  taken_at: number | null;
  order_id: number | null;
}

export const OPEN = 0;
export const TAKEN = 1;

const yuan = (cents: number | null): number | null => (cents === null ? null : cents / 100);

/**
 * The record the app reads for a cargo source: the list card's keys and the detail's, with the
 * asking driver's own offer when there is one.
 */
export function toRecord(row: SourceDbRow, offer: { price_cents: number; status: number } | null = null) {
  return {
    sourcegoodsid: row.id,
    sourcegoodsnumber: row.sourcegoodsnumber,
    is_out: row.is_out,
    fixed_price: yuan(row.fixed_price_cents),
    is_fixed: row.fixed_price_cents > 0 ? 1 : 0,
    business_type: row.business_type,
    countrysubdivisionname: row.countrysubdivisionname,
    countrysubdivisioncode: row.from_city,
    placeofloading: row.placeofloading,
    contactname: row.contactname,
    telephonenumber: row.telephonenumber,
    consicountrysubdivisionname: row.consicountrysubdivisionname,
    consicountrysubdivisioncode: row.to_city,
    goodsreceiptplace: row.goodsreceiptplace,
    consicontactname: row.consicontactname,
    consitelephonenumber: row.consitelephonenumber,
    descriptionofgoods: row.descriptionofgoods,
    itemgrossweight: row.itemgrossweight,
    shippername: row.shippername,
    boxmakingtime: row.boxmakingtime,
    consignee1: row.consignee1,
    consignee2: row.consignee2,
    consignee3: row.consignee3,
    out_price: yuan(row.out_price_cents),
    fleet_paid: yuan(row.fleet_paid_cents),
    fare: yuan(row.fare_cents),
    goodsinsertdatetime: formatTime(row.published_at),
    remark: row.remark,
    dispatch_phone: row.dispatch_phone,
    box_id: row.box_id,
    vehicle_model: row.vehicle_model,
    vehiclelength: row.vehiclelength,
    distance: row.distance,
    pick_point: row.pick_point,
    return_point: row.return_point,
    box: row.box,
    is_offer: offer ? 1 : 0,
    offer_price: offer ? offer.price_cents / 100 : null,
    offer_status: offer ? offer.status : null,
  };
}

export type CargoRecord = ReturnType<typeof toRecord>;
