import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, Refusal } from '../core/envelope';
import { driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { ORDER_NOT_FOUND, STATUS_DEPARTED } from '../core/order_status';
import { trackRepository } from './repository';
import { fixBody, INVALID_FIX } from './schemas';

/** At most one fix is kept per order for any 5 seconds of the trip (by when the phone took it). */
export const FIX_SPACING_MS = 5000;
/** A phone clock a little ahead is tolerated; a fix from further in the future is not believed. */
const CLOCK_SKEW_MS = 2 * 60 * 1000;

export async function trackRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql } = ctx;
  requireDriverOn(app, sql);
  const tracks = trackRepository(sql);

  // A fix of the trip the driver is on. Fixes kept offline come later and in a burst, so the spacing
  // rule looks at when each was taken, not when it arrived; one taken before the arrival is still
  // part of the trip when it arrives after it.
  app.post('/user/order/location', async (req) => {
    const driver = driverOf(req);
    const fix = parse(fixBody, req.body);
    const order = await tracks.ownOrderByWaybill(driver.id, fix.shippingnotenumber);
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
    const saved = await tracks.addFix(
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
