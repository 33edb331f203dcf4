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

function hasBracketKey(input: unknown): boolean {
  return (
    input !== null &&
    typeof input === 'object' &&
    !Array.isArray(input) &&
    !Buffer.isBuffer(input) &&
    Object.keys(input).some((k) => k.includes('[') || k.includes(']'))
  );
}

/**
 * No field of this API is named with brackets: `page[]=2` or `a[b]=1` is someone probing for a
 * parser that builds arrays or objects from them, and is refused rather than silently ignored.
 */
export function refuseBracketKeys(query: unknown, body: unknown): void {
  if (hasBracketKey(query) || hasBracketKey(body)) throw new Refusal('请求参数格式错误');
}
