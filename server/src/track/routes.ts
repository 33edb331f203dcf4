import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal } from '../core/envelope';
import { requireDriver } from '../core/session';
import { parse } from '../core/validate';
import { ORDER_NOT_FOUND, STATUS_DEPARTED } from '../order/repository';
import { trackRepository } from './repository';

/** At most one fix is kept per order for any 5 seconds of the trip (by when the phone took it). */
export const FIX_SPACING_MS = 5000;
/** A phone clock a little ahead is tolerated; a fix from further in the future is not believed. */
const CLOCK_SKEW_MS = 2 * 60 * 1000;

const INVALID_FIX = '位置信息无效';

/** A form field as a number: blank is missing (never a zero), a text is read as a number. */
const numberOrBlank = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
    ? null
    : typeof v === 'string'
      ? Number(v)
      : v;

const bounded = (min: number, max: number) =>
  z.number({ message: INVALID_FIX }).finite(INVALID_FIX).min(min, INVALID_FIX).max(max, INVALID_FIX);

const requiredNumber = (min: number, max: number) => z.preprocess(numberOrBlank, bounded(min, max));

/** An optional number: an absent or empty field (the device's "unknown") is null. */
const optionalNumber = (max: number) => z.preprocess(numberOrBlank, bounded(0, max).nullable());

const fixBody = z.object({
  shippingnotenumber: z
    .string({ message: ORDER_NOT_FOUND })
    .trim()
    .min(1, ORDER_NOT_FOUND)
    .max(64, ORDER_NOT_FOUND),
  latitude: requiredNumber(-90, 90),
  longitude: requiredNumber(-180, 180),
  accuracy: optionalNumber(100_000),
  // metres per second; 100 m/s is far past any truck
  speed: optionalNumber(100),
  time: z.preprocess(numberOrBlank, bounded(1, Number.MAX_SAFE_INTEGER).int(INVALID_FIX)),
});

export async function trackRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const tracks = trackRepository(db);

  // A fix of the trip the driver is on. Fixes kept offline come later and in a burst, so the spacing
  // rule looks at when each was taken, not when it arrived; one taken before the arrival is still
  // part of the trip when it arrives after it.
  app.post('/user/order/location', async (req) => {
    const driver = requireDriver(db, req);
    const fix = parse(fixBody, req.body);
    const order = tracks.ownOrderByWaybill(driver.id, fix.shippingnotenumber);
    if (!order) throw new Refusal(ORDER_NOT_FOUND);
    const now = Date.now();
    if (fix.time > now + CLOCK_SKEW_MS || fix.time < order.created_at * 1000) throw new Refusal(INVALID_FIX);
    const answer = (saved: boolean, msg: string) => ok({ status: order.status, saved: saved ? 1 : 0 }, msg);
    if (order.status < STATUS_DEPARTED) return answer(false, '订单未发车，位置不记录');
    if (
      order.status > STATUS_DEPARTED &&
      (order.reached_at === null || fix.time > (order.reached_at + 1) * 1000)
    ) {
      return answer(false, '订单已到达，位置不再记录');
    }
    const saved = tracks.addFix(
      order.id,
      {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
        fixTime: fix.time,
      },
      FIX_SPACING_MS,
      nowSeconds(),
    );
    return answer(saved, saved ? '位置已记录' : '位置上报过于频繁');
  });
}
