import { z } from 'zod';
import { idField } from '../core/fields';
import { ORDER_NOT_FOUND } from '../core/order_status';

// Request schemas of the trip tracks, the operator's included.

export const INVALID_FIX = '位置信息无效';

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

export const fixBody = z.object({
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

export const trackQuery = z.object({ joborderid: idField(ORDER_NOT_FOUND) });
