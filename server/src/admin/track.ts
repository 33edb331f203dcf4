/*
 * Shows the reported positions of one order, as an enveloped answer for the endpoint and as text
 * lines for the command. Both go through orderTrack, so they work from the same data.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { parse } from '../core/validate';
import { trackRepository } from '../track/repository';
import { trackQuery } from '../track/schemas';
import { orderTrack } from '../track/track';
import type { Command } from './command';

/** Operator reads of an order's trip: the positions its driver's phone reported. */
export async function trackAdminRoutes(app: FastifyInstance, { sql }: Ctx): Promise<void> {
  app.get('/order/track', async (req) => {
    const { joborderid } = parse(trackQuery, req.query);
    return ok(await orderTrack(trackRepository(sql), joborderid));
  });
}

export const trackCommands: Record<string, Command> = {
  'order-track': {
    usage: '<orderId>  print the positions reported during an order’s trip, oldest first',
    async run({ sql }, [orderId]) {
      // Rules out 0 and leading zeros, and stops at 15 digits, which a JavaScript number still
      // holds exactly.
      if (!orderId || !/^[1-9]\d{0,14}$/.test(orderId)) throw new Error('Usage: order-track <orderId>');
      try {
        const track = await orderTrack(trackRepository(sql), Number(orderId));
        const head = `Order ${track.joborderid} (${track.shippingnotenumber}), status ${track.status}: ${track.points.length} fixes`;
        // `??` replaces only null or undefined, so a speed of 0 prints as 0 and an unreported one
        // as a dash. Without points the heading stands alone with "0 fixes".
        const lines = track.points.map(
          (p) =>
            `${p.time_text}  ${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}` +
            `  accuracy ${p.accuracy ?? '-'} m  speed ${p.speed ?? '-'} m/s`,
        );
        return [head, ...lines].join('\n');
      } catch (err) {
        if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
        throw err;
      }
    },
  },
};
