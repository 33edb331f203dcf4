import { Refusal } from '../core/envelope';
import { formatTime } from '../core/format';
import { ORDER_NOT_FOUND } from '../core/order_status';
import type { FixRow, TrackRepository } from './repository';

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  /** when the phone took the fix, milliseconds since 1970 */
  time: number;
  time_text: string;
  received_at: number;
}

export interface Track {
  joborderid: number;
  shippingnotenumber: string;
  status: number;
  points: TrackPoint[];
  /** the time of the newest fix, "YYYY-MM-DD HH:mm:ss" in China time; "" without any */
  last_report: string;
}

function point(row: FixRow): TrackPoint {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    speed: row.speed,
    time: row.fix_time,
    time_text: formatTime(Math.floor(row.fix_time / 1000)),
    received_at: row.received_at,
  };
}

/** The reported track of an order, oldest fix first, for the operator and the trajectory page. */
export async function orderTrack(tracks: TrackRepository, orderId: number): Promise<Track> {
  const order = await tracks.orderById(orderId);
  if (!order) throw new Refusal(ORDER_NOT_FOUND);
  const points = (await tracks.track(order.id)).map(point);
  return {
    joborderid: order.id,
    shippingnotenumber: order.shippingnotenumber,
    status: order.status,
    points,
    last_report: points.at(-1)?.time_text ?? '',
  };
}
