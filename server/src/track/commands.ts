/*
 * Adds a command that prints an order's recorded positions as text: a head line with the order and
 * the number of fixes, then one line per fix. The arguments are checked before the track is read.
 */
import type { Command } from '../admin/commands';
import { Refusal } from '../core/envelope';
import { trackRepository } from './repository';
import { orderTrack } from './track';

export const trackCommands: Record<string, Command> = {
  'order-track': {
    usage: '<orderId>  print the positions reported during an order’s trip, oldest first',
    run({ db }, [orderId]) {
      // Digits only, so "-3", "1.5" and "12a" end in the usage message before Number sees them.
      if (!orderId || !/^\d+$/.test(orderId)) throw new Error('Usage: order-track <orderId>');
      try {
        const track = orderTrack(trackRepository(db), Number(orderId));
        const head = `Order ${track.joborderid} (${track.shippingnotenumber}), status ${track.status}: ${track.points.length} fixes`;
        // Missing readings print as "-", while a real 0 stays 0 because ?? replaces only null and
        // undefined. Six fixed decimals turn 31.2 into 31.200000.
        const lines = track.points.map(
          (p) =>
            `${p.time_text}  ${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}` +
            `  accuracy ${p.accuracy ?? '-'} m  speed ${p.speed ?? '-'} m/s`,
        );
        return [head, ...lines].join('\n');
      } catch (err) {
        // A refusal becomes an ordinary error with a readable prefix and keeps the original as its
        // cause. Other errors pass through unchanged.
        if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
        throw err;
      }
    },
  },
};
