import { z } from 'zod';
import { fail, idField, pageField, choiceField, type FieldCtx as Ctx } from '../core/fields';
import { PHONE_PATTERN } from '../core/fields';
import { regionByCode, type Region } from '../regions/divisions';
import type { Cursor } from './repository';

// Request schemas of the cargo area, the operator's included.

/** Above this an amount is a typing slip, and its cents would no longer be exact. */
const MAX_PRICE = 10_000_000;

/**
 * The plaza appends its filter keys again to the query of a `next` path, so a key may come
 * twice; the same value twice is one filter, two different values are a conflict.
 */
function single(value: unknown, ctx: Ctx): unknown {
  if (!Array.isArray(value)) return value;
  const distinct = [...new Set(value)];
  if (distinct.length !== 1) fail(ctx, '筛选条件重复且不一致');
  return distinct[0];
}

function regionParam(name: string) {
  return z
    .unknown()
    .optional()
    .transform((raw, ctx): Region | undefined => {
      const value = single(raw, ctx);
      if (value === undefined || value === '') return undefined;
      if (typeof value !== 'string' || !/^\d{2}(\d{2})?$/.test(value)) return fail(ctx, `${name}格式错误`);
      return regionByCode(value) ?? fail(ctx, `${name}不存在`);
    });
}

export const listQuerySchema = z.object({
  begin: regionParam('起始地'),
  end: regionParam('目的地'),
  business_type: z
    .unknown()
    .optional()
    .transform((raw, ctx): number | undefined => {
      const value = single(raw, ctx);
      if (value === undefined || value === '' || value === '0') return undefined;
      if (typeof value !== 'string' || !/^[1-4]$/.test(value)) return fail(ctx, '业务类型错误');
      return Number(value);
    }),
  cursor: z
    .unknown()
    .optional()
    .transform((raw, ctx): Cursor | null => {
      const value = single(raw, ctx);
      if (value === undefined || value === '') return null;
      const m = typeof value === 'string' ? /^(\d{1,12})\.(\d{1,15})$/.exec(value) : null;
      if (!m) return fail(ctx, '分页参数错误');
      return { publishedAt: Number(m[1]), id: Number(m[2]) };
    }),
});

export type ListQuery = z.infer<typeof listQuerySchema>;

export function cursorText(cursor: Cursor): string {
  return `${cursor.publishedAt}.${cursor.id}`;
}

/** A source id from a query (text) or a body (a form's text or a JSON number). */
export const sourceIdSchema = idField('缺少货源编号', '货源编号格式错误');

/**
 * A price in cents: a form sends the digits as text, a JSON body a number. Positive, at most two
 * decimals; the text form is read exactly, so 12.345 is refused rather than rounded.
 */
function readPriceCents(value: unknown, ctx: Ctx): number {
  if (value === undefined || value === null || value === '') return fail(ctx, '请输入报价');
  let cents: number;
  if (typeof value === 'string') {
    const m = /^\s*([+-]?)(\d{1,12})(?:\.(\d+))?\s*$/.exec(value);
    if (!m) return fail(ctx, '请输入有效报价');
    const fraction = (m[3] ?? '').replace(/0+$/, '');
    if (m[1] === '-' && (Number(m[2]) > 0 || fraction !== '')) return fail(ctx, '报价必须大于0');
    if (fraction.length > 2) return fail(ctx, '报价最多保留两位小数');
    cents = Number(m[2]) * 100 + Number(fraction.padEnd(2, '0'));
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    if (value <= 0) return fail(ctx, '报价必须大于0');
    cents = Math.round(value * 100);
    if (Math.abs(value * 100 - cents) > 1e-6 * Math.max(1, Math.abs(value)))
      return fail(ctx, '报价最多保留两位小数');
  } else {
    return fail(ctx, '请输入有效报价');
  }
  if (cents <= 0) return fail(ctx, '报价必须大于0');
  if (cents > MAX_PRICE * 100) return fail(ctx, '报价金额过大');
  return cents;
}

export const offerBodySchema = z.object({
  sourcegoodsid: sourceIdSchema,
  price: z.unknown().optional().transform(readPriceCents),
});
export const fixedOfferBodySchema = z.object({
  sourcegoodsid: sourceIdSchema,
  // The quoted-order screen sends the price it shows; the detail screen sends none.
  price: z
    .unknown()
    .optional()
    .transform((value, ctx) =>
      value === undefined || value === null || value === '' ? undefined : readPriceCents(value, ctx),
    ),
});

export const offerListQuerySchema = z.object({
  page: pageField(),
  status: choiceField([1, 2], '报价状态错误'),
});

export const detailQuerySchema = z.object({ sourcegoodsid: sourceIdSchema });

export const acceptOfferBodySchema = z.object({
  sourcegoodsid: sourceIdSchema,
  mobile: z
    .unknown()
    .optional()
    .transform((value, ctx): string => {
      if (typeof value !== 'string' || !PHONE_PATTERN.test(value)) return fail(ctx, '手机号格式错误');
      return value;
    }),
});
