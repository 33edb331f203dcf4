/*
 * Builds random but internally consistent freight records from the tables in `places`.
 * `generateSource` draws a kind of trip, lets one of three builders fill a `Trip` with places,
 * stops, cargo and weight, then adds price, contacts and times and flattens the result into a
 * `SourceRow`. The module keeps no state and takes its randomness from the `rng` passed in. The
 * order of draws therefore matters: adding, removing or moving one shifts the values after it for
 * the same number sequence.
 */
import { formatTime } from '../core/format';
import {
  BULK_LANES,
  CONTACTS,
  CONTAINERS,
  DOORS,
  EXPORT_GOODS,
  IMPORT_GOODS,
  LENGTHS,
  PORTS,
  REMARKS,
  SHIPPERS,
  SHUTTLE_GOODS,
  VEHICLES,
  portsNear,
  roadKm,
  type Place,
} from './places';
import type { Rng } from '../core/random';

/**
 * Needs a non-empty list and an `rng` below 1. An empty list gives undefined, which the cast hides
 * from the compiler.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
/**
 * Both ends are included: for 80 to 260 a draw of 0.999 gives 80 + floor(0.999 * 181) = 260.
 */
const between = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));

/**
 * Field names are column names. `SOURCE_COLUMNS` is checked to hold only keys of this type, but
 * the compiler does not notice a key left out there, so a new field has to be added in both
 * places.
 */
export interface SourceRow {
  sourcegoodsnumber: string;
  is_out: number;
  business_type: number;
  /**
   * 0 stands for no fixed price; `fare_cents` is null in the same case.
   */
  fixed_price_cents: number;
  from_province: string;
  from_city: string;
  countrysubdivisionname: string;
  placeofloading: string;
  contactname: string;
  telephonenumber: string;
  to_province: string;
  to_city: string;
  consicountrysubdivisionname: string;
  goodsreceiptplace: string;
  consicontactname: string;
  consitelephonenumber: string;
  descriptionofgoods: string;
  itemgrossweight: string;
  shippername: string;
  boxmakingtime: string;
  consignee1: string | null;
  consignee2: string | null;
  consignee3: string | null;
  /**
   * Null for bulk trips, as is `fleet_paid_cents`.
   */
  out_price_cents: number | null;
  fleet_paid_cents: number | null;
  fare_cents: number | null;
  remark: string | null;
  dispatch_phone: string;
  box_id: string | null;
  vehicle_model: string | null;
  vehiclelength: number | null;
  distance: string;
  pick_point: string;
  return_point: string;
  box: string | null;
  published_at: number;
}

/** The columns a new source is stored with, in the order of the insert statement. */
export const SOURCE_COLUMNS = [
  'sourcegoodsnumber',
  'is_out',
  'business_type',
  'fixed_price_cents',
  'from_province',
  'from_city',
  'countrysubdivisionname',
  'placeofloading',
  'contactname',
  'telephonenumber',
  'to_province',
  'to_city',
  'consicountrysubdivisionname',
  'goodsreceiptplace',
  'consicontactname',
  'consitelephonenumber',
  'descriptionofgoods',
  'itemgrossweight',
  'shippername',
  'boxmakingtime',
  'consignee1',
  'consignee2',
  'consignee3',
  'out_price_cents',
  'fleet_paid_cents',
  'fare_cents',
  'remark',
  'dispatch_phone',
  'box_id',
  'vehicle_model',
  'vehiclelength',
  'distance',
  'pick_point',
  'return_point',
  'box',
  'published_at',
] as const satisfies readonly (keyof SourceRow)[];

/**
 * Eleven digits: 1, a two-digit prefix and eight more, zero-padded so that a draw of 42 becomes
 * 00000042.
 */
const mobile = (rng: Rng): string =>
  `1${pick(rng, ['36', '38', '39', '58', '77', '86'])}${String(between(rng, 0, 99999999)).padStart(8, '0')}`;

/** Carriage in cents for a trip: a start fee plus a rate per kilometre, rounded to 50 yuan. */
function carriageCents(km: number, perKm: number, rng: Rng): number {
  // Rounded before the half yuan is added, or the rounding would swallow it. 100 km at 5.5 gives
  // 930, rounded to 950 yuan, so 95000 cents, or 95050 with the odd half.
  const yuan = Math.round((380 + km * perKm) / 50) * 50;
  // A few shippers quote odd amounts; the app must show them with two decimals.
  return (yuan + (rng() < 0.08 ? 0.5 : 0)) * 100;
}

/**
 * The common result of the three builders. Container trips set `box` and leave `vehicle` and
 * `length` null; bulk trips do the opposite and have no consignee stops.
 */
interface Trip {
  businessType: number;
  from: Place;
  to: Place;
  fromPoint: string;
  toPoint: string;
  consignee1: string | null;
  consignee2: string | null;
  consignee3: string | null;
  goods: string;
  weight: string;
  box: string | null;
  vehicle: string | null;
  length: number | null;
  areaCode: string;
}

/**
 * Both types run from the door to the port in `from` and `to`; the direction of the box shows in
 * the order of the first two consignee stops.
 */
function containerTrip(rng: Rng, businessType: 1 | 2): Trip {
  const door = pick(rng, DOORS);
  const port = pick(rng, portsNear(door));
  const box = pick(rng, CONTAINERS);
  const terminal = pick(rng, port.terminals);
  const yard = pick(rng, port.yards);
  // Drawn in tenths of a tonne to get at most one decimal: 8 to 26 tonnes for a box whose name
  // starts with 20, 6 to 22 for the others.
  const heavy = box.startsWith('20') ? between(rng, 80, 260) / 10 : between(rng, 60, 220) / 10;
  return {
    businessType,
    from: door,
    to: port,
    fromPoint: pick(rng, door.addresses),
    toPoint: pick(rng, port.addresses),
    // Import: the full box comes off the terminal and the empty goes back to a yard; export the reverse.
    consignee1: businessType === 1 ? terminal : yard,
    consignee2: businessType === 1 ? yard : terminal,
    consignee3: businessType === 2 && rng() < 0.7 ? pick(rng, port.yards) : null,
    goods: pick(rng, businessType === 1 ? IMPORT_GOODS : EXPORT_GOODS),
    weight: `${heavy}吨`,
    box,
    vehicle: null,
    length: null,
    areaCode: port.areaCode,
  };
}

function shuttleTrip(rng: Rng): Trip {
  const port = pick(rng, PORTS);
  // Compared by object identity, so this relies on `port` being an element of `PORTS` itself.
  const sibling = PORTS.filter((p) => p.city === port.city && p !== port);
  // Without a sibling port the trip stays inside `port`, and `&&` then skips the draw. In that
  // case the second stop is a yard, not a terminal, so the box does not end at the terminal it
  // started from.
  const to = sibling.length > 0 && rng() < 0.5 ? pick(rng, sibling) : port;
  const box = pick(rng, CONTAINERS);
  const from = pick(rng, port.terminals);
  // Drawn ahead of the result because the weight depends on it: an empty box weighs a fixed 2.2 or
  // 3.8 tonnes, a loaded one 8 to 24. The text compared below has to match the entry in
  // `SHUTTLE_GOODS`.
  const goods = pick(rng, SHUTTLE_GOODS);
  return {
    businessType: 3,
    from: port,
    to,
    fromPoint: pick(rng, port.addresses),
    toPoint: pick(rng, to.addresses),
    consignee1: from,
    consignee2: pick(rng, to === port ? port.yards : to.terminals),
    consignee3: null,
    goods,
    weight:
      goods === '空箱调运' ? `${box.startsWith('20') ? 2.2 : 3.8}吨` : `${between(rng, 80, 240) / 10}吨`,
    box,
    vehicle: null,
    length: null,
    areaCode: port.areaCode,
  };
}

/**
 * With no consignee stops, the pick and return points of the finished row fall back to the street
 * addresses chosen here.
 */
function bulkTrip(rng: Rng): Trip {
  const lane = pick(rng, BULK_LANES);
  return {
    businessType: 4,
    from: lane.from,
    to: lane.to,
    fromPoint: pick(rng, lane.from.addresses),
    toPoint: pick(rng, lane.to.addresses),
    consignee1: null,
    consignee2: null,
    consignee3: null,
    goods: pick(rng, lane.goods),
    weight: `${between(rng, 250, 340) / 10}吨`,
    box: null,
    vehicle: pick(rng, VEHICLES),
    length: pick(rng, LENGTHS),
    areaCode: pick(rng, ['0315', '0633', '0536', '0551']),
  };
}

/** One plausible cargo source published at `publishedAt`, numbered with `seq`. */
export function generateSource(rng: Rng, seq: number, publishedAt: number): SourceRow {
  // One draw decides the kind, so the thresholds are cumulative: 30% import, 32% export, 16%
  // shuttle, 22% bulk. A roll of 0.7 passes the first two and lands on the shuttle.
  const roll = rng();
  const trip =
    roll < 0.3
      ? containerTrip(rng, 1)
      : roll < 0.62
        ? containerTrip(rng, 2)
        : roll < 0.78
          ? shuttleTrip(rng)
          : bulkTrip(rng);
  const km = roadKm(trip.from, trip.to);
  const bulk = trip.businessType === 4;
  const fare = carriageCents(km, bulk ? 4.2 : 5.5, rng);
  // Used twice below: a fixed source carries the fare in both `fixed_price_cents` and
  // `fare_cents`, any other has 0 and null.
  const fixed = rng() < 0.45;
  const isOut = rng() < 0.6 ? 1 : 0;
  // 12 to 72 hours after publication. The row rounds this down to the half hour, which still
  // leaves more than 11 hours.
  const loadAt = publishedAt + between(rng, 12, 72) * 3600;
  // Either a landline, area code plus eight digits, or a mobile number spaced as 3, 4 and 4
  // digits.
  const phone =
    rng() < 0.5
      ? `${trip.areaCode}-${between(rng, 2000, 8999)}${between(rng, 1000, 9999)}`
      : mobile(rng).replace(/^(\d{3})(\d{4})/, '$1 $2 ');
  // Properties are evaluated top to bottom, so moving one that draws changes the others.
  // `out_price_cents` is the fare plus 6%, rounded to 50 yuan: 95000 becomes 100700, then 100000.
  // The province is the first two characters of the city, so `city` has to start with it. `seq` is
  // padded to seven digits but never cut.
  return {
    sourcegoodsnumber: `HY${formatTime(publishedAt).slice(0, 10).replaceAll('-', '')}${String(seq).padStart(7, '0')}`,
    is_out: isOut,
    business_type: trip.businessType,
    fixed_price_cents: fixed ? fare : 0,
    from_province: trip.from.city.slice(0, 2),
    from_city: trip.from.city,
    countrysubdivisionname: trip.from.region,
    placeofloading: trip.fromPoint,
    contactname: pick(rng, CONTACTS),
    telephonenumber: mobile(rng),
    to_province: trip.to.city.slice(0, 2),
    to_city: trip.to.city,
    consicountrysubdivisionname: trip.to.region,
    goodsreceiptplace: trip.toPoint,
    consicontactname: pick(rng, CONTACTS),
    consitelephonenumber: mobile(rng),
    descriptionofgoods: trip.goods,
    itemgrossweight: trip.weight,
    shippername: pick(rng, SHIPPERS),
    boxmakingtime: formatTime(Math.floor(loadAt / 1800) * 1800).slice(0, 16),
    consignee1: trip.consignee1,
    consignee2: trip.consignee2,
    consignee3: trip.consignee3,
    out_price_cents: bulk ? null : Math.round((fare * 1.06) / 5000) * 5000,
    fleet_paid_cents: bulk ? null : pick(rng, [0, 0, 10000, 15000, 20000]),
    fare_cents: fixed ? fare : null,
    remark: rng() < 0.7 ? pick(rng, REMARKS) : null,
    dispatch_phone: phone,
    box_id: trip.box,
    vehicle_model: trip.vehicle,
    vehiclelength: trip.length,
    distance: String(km),
    pick_point: trip.consignee1 ?? trip.fromPoint,
    return_point: trip.consignee2 ?? trip.toPoint,
    box: trip.box,
    published_at: publishedAt,
  };
}
