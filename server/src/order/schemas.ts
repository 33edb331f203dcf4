import { z } from 'zod';
import { choiceField, fail, idField, optionalIdField, pageField } from '../core/fields';
import { PHONE_PATTERN } from '../core/fields';
import { ORDER_NOT_FOUND } from '../core/order_status';
import { containerNumberOf, sealNumberOf } from './box_numbers';

// Request schemas of the order area, the operator's included.

const orderId = idField(ORDER_NOT_FOUND);

export const listQuery = z.object({
  page: pageField(),
  status: choiceField([1, 2, 3], '订单状态错误'),
});

export const idQuery = z.object({ joborderid: orderId });

export const INVALID_STEP_TIME = '操作时间无效';

/**
 * When the driver pressed the step, in milliseconds since 1970 (a step kept on the phone offline
 * carries it); absent means now. Read as whole seconds, the unit of the order's times.
 */
const pressedTime = z
  .unknown()
  .optional()
  .transform((value, ctx): number | null => {
    if (value === undefined || value === null || value === '') return null;
    const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
    if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return fail(ctx, INVALID_STEP_TIME);
    return Math.floor(Number(text) / 1000);
  });

export const reachQuery = z.object({ joborderid: orderId, time: pressedTime });

/** A page of the driver's trips that reached their destination. */
export const tripsQuery = z.object({ page: pageField() });

export const photoBody = z.object({
  url: z
    .string({ message: '请先上传图片' })
    .trim()
    .min(1, '请先上传图片')
    .max(1000, '图片地址无效，请重新上传'),
});

/** A typed number: absent or blank leaves the kept one as it is. */
const typedNumber = z
  .unknown()
  .optional()
  .transform((value, ctx): string | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || value.length > 40) return fail(ctx, '号码格式错误');
    return value.trim() === '' ? undefined : value;
  });

export const boxNumbersBody = z.object({
  joborderid: orderId,
  containernumber: typedNumber,
  sealnumber: typedNumber,
});

export const signforBody = z.object({
  joborderid: orderId,
  receipt_img: z
    .string({ message: '请先上传回单' })
    .trim()
    .min(1, '请先上传回单')
    .max(1000, '回单图片无效，请重新上传'),
  time: pressedTime,
});

/** An operator's price in yuan: a positive amount with at most two decimals. */
const operatorPrice = z
  .unknown()
  .optional()
  .transform((value, ctx): number | undefined => {
    if (value === undefined || value === null || value === '') return undefined;
    // Numbers are turned into text so that JSON and form input pass the same pattern: 12.5 becomes
    // "12.5". A huge number such as 1e21 prints with an exponent and is refused there.
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || !/^\d{1,8}(\.\d{1,2})?$/.test(text)) return fail(ctx, '价格错误');
    const price = Number(text);
    // The pattern alone would let through "0.00" and "99999999", so the range is checked on the
    // number as well.
    if (price <= 0 || price > 10_000_000) return fail(ctx, '价格错误');
    return price;
  });

/** The container the operator expects on the order: a number whose check digit holds. */
export const expectedContainer = z
  .unknown()
  .optional()
  .transform((value, ctx): string | undefined => {
    if (value === undefined || value === null || value === '') return undefined;
    const number = typeof value === 'string' && value.length <= 40 ? containerNumberOf(value) : null;
    if (!number) return fail(ctx, '箱号格式错误');
    if (!number.valid) return fail(ctx, '箱号校验未通过');
    return number.number;
  });

export const expectedSeal = z
  .unknown()
  .optional()
  .transform((value, ctx): string | undefined => {
    if (value === undefined || value === null || value === '') return undefined;
    const seal = typeof value === 'string' && value.length <= 40 ? sealNumberOf(value) : null;
    return seal ?? fail(ctx, '铅封号格式错误');
  });

export const adminCreateBody = z.object({
  mobile: z
    .unknown()
    .optional()
    .transform((value, ctx): string => {
      if (value === undefined || value === null || value === '') return fail(ctx, '请填写司机手机号');
      if (typeof value !== 'string' || !PHONE_PATTERN.test(value)) return fail(ctx, '手机号格式错误');
      return value;
    }),
  sourceId: optionalIdField('货源不存在'),
  price: operatorPrice,
  status: z
    .unknown()
    .optional()
    .transform((value, ctx): number | undefined => {
      if (value === undefined || value === null || value === '') return undefined;
      const text = typeof value === 'number' ? String(value) : value;
      if (typeof text !== 'string' || !/^[1-4]$/.test(text)) return fail(ctx, '订单状态错误');
      return Number(text);
    }),
  containerNumber: expectedContainer,
  sealNumber: expectedSeal,
});
export type AdminCreateBody = z.infer<typeof adminCreateBody>;
