import type { z } from 'zod';
import { Refusal } from './envelope';

/**
 * Parses outside input with a zod schema whose messages are Chinese; the first problem
 * becomes the refusal's msg. Missing objects (no body) parse as {}.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new Refusal(first?.message && /[\u4e00-\u9fff]/.test(first.message) ? first.message : '参数错误');
}
