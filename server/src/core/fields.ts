import { z } from 'zod';

// Shared field readers for request schemas. Each reads `z.unknown().optional()` first: zod would
// otherwise refuse a missing key with its own English text before the transform can give the
// Chinese one. Numbers are read strictly: decimal digits only, so "0x1", " 1", "1e3", "+1" or a
// repeated key are refused rather than coerced.

export type FieldCtx = z.RefinementCtx;

export function fail(ctx: FieldCtx, message: string): never {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER as never;
}

const absent = (value: unknown) => value === undefined || value === null || value === '';

function readId(value: unknown, ctx: FieldCtx, malformed: string): number {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) return fail(ctx, malformed);
  return Number(text);
}

/** A positive record id, from a query or form (decimal text) or a JSON body (an integer). */
export function idField(missing: string, malformed: string = missing) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): number => (absent(value) ? fail(ctx, missing) : readId(value, ctx, malformed)));
}

/** Like `idField`, but absent is allowed. */
export function optionalIdField(malformed: string) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): number | undefined =>
      absent(value) ? undefined : readId(value, ctx, malformed),
    );
}

export const MAX_PAGE = 100_000;

/** A page number of a numbered list: 1 when absent. */
export function pageField(malformed = '页码错误') {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): number => {
      if (value === undefined || value === '') return 1;
      if (typeof value !== 'string' || !/^[1-9]\d{0,5}$/.test(value) || Number(value) > MAX_PAGE)
        return fail(ctx, malformed);
      return Number(value);
    });
}

/** One of a few small integers given as decimal text (or a JSON integer). */
export function choiceField<const T extends readonly number[]>(choices: T, malformed: string) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T[number] => {
      const text = typeof value === 'number' ? String(value) : value;
      const n = typeof text === 'string' && /^(0|[1-9]\d{0,2})$/.test(text) ? Number(text) : NaN;
      if (!choices.includes(n)) return fail(ctx, malformed);
      return n as T[number];
    });
}

// Fields of the account's forms that several areas read (account, profile, cargo, orders, audit).

export const PHONE_PATTERN = /^1\d{10}$/;
export const MIN_PASSWORD_LENGTH = 6;
// A bound keeps the password hash from being fed megabytes.
export const MAX_PASSWORD_LENGTH = 128;

export function text(missing: string, malformed: string) {
  return z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? missing : malformed),
  });
}

export function body<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: '请求参数格式错误' });
}

export const mobileField = text('请输入手机号', '手机号格式错误')
  .trim()
  .min(1, { error: '请输入手机号' })
  .regex(PHONE_PATTERN, { error: '手机号格式错误' });

// White space, controls, format characters (zero-width and direction marks) and the blank
// letters and symbols that draw nothing.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\u034f\u115f\u1160\u180e\u2800\u3164\uffa0]*$/u;

/** A password being set: not only invisible characters, and the length rule applies. */
export function newPasswordField(missing = '请输入密码') {
  return text(missing, '密码格式错误')
    .min(1, { error: missing })
    .refine((p) => !INVISIBLE.test(p), { error: '密码不能为空白字符' })
    .min(MIN_PASSWORD_LENGTH, { error: `密码至少${MIN_PASSWORD_LENGTH}位` })
    .max(MAX_PASSWORD_LENGTH, { error: `密码不能超过${MAX_PASSWORD_LENGTH}位` });
}

/** A password being checked: accounts made under an older rule must still be able to log in. */
export function givenPasswordField(missing: string, wrong: string) {
  return text(missing, wrong).min(1, { error: missing }).max(MAX_PASSWORD_LENGTH, { error: wrong });
}
