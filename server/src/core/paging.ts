import { z } from 'zod';
import type { Config } from './config';
import { optionalIdField } from './fields';

/** Newest-first lists page by the id of the last record shown, so records added meanwhile never shift a page. */
export const cursorQuery = z.object({ before: optionalIdField('页码错误') });

/** Larger than any id, for the first page. */
export const FIRST_PAGE = Number.MAX_SAFE_INTEGER;

/**
 * One page from `size + 1` rows read newest first: the extra row only tells that there is a next
 * page, whose absolute address (built from the public base, never from request headers) goes in `next`.
 */
export function cursorPage<R extends { id: number }, T>(
  config: Config,
  apiPath: string,
  rows: R[],
  size: number,
  toRecord: (row: R) => T,
): { data: T[]; next: string | null } {
  const shown = rows.slice(0, size);
  const last = shown.at(-1);
  return {
    data: shown.map(toRecord),
    next: rows.length > size && last ? `${config.publicBaseUrl}/api${apiPath}?before=${last.id}` : null,
  };
}
