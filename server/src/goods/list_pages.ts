import type { Config } from '../core/config';
import { CODE_OK } from '../core/envelope';
import type { Sql } from '../core/sql';
import { goodsRepository } from './repository';
import { cursorText, type ListQuery } from './schemas';

const LIST_HEAD = Buffer.from(`{"code":${CODE_OK},"msg":"操作成功","data":{"data":[`);
const COMMA = Buffer.from(',');

/** The `next` path of a page: the same filters, read on from the page's last source. */
function nextPath(q: ListQuery, next: string): string {
  const query = new URLSearchParams();
  if (q.begin) query.set('begin', q.begin.code);
  if (q.end) query.set('end', q.end.code);
  if (q.business_type) query.set('business_type', String(q.business_type));
  query.set('cursor', next);
  return `/user/goods/getlist?${query.toString()}`;
}

/**
 * Whole answers of the plaza list, as bytes. A page is a pure function of its filters, cursor and
 * the sources, so finished bodies are kept until any source changes; reading the change counter
 * is far cheaper than reading 20 cards. The counter is read from the database on every request,
 * before the page, so a change committed by any instance is never answered with an older page.
 * `cachePages` 0 builds every answer afresh.
 */
export function listPages(sql: Sql, config: Pick<Config, 'listCachePages'>) {
  const repo = goodsRepository(sql);
  let version = -1;
  const bodies = new Map<string, Buffer>();

  async function build(q: ListQuery): Promise<Buffer> {
    const page = await repo.listOpenSources(
      { begin: q.begin, end: q.end, businessType: q.business_type },
      q.cursor,
    );
    const next = page.next ? nextPath(q, cursorText(page.next)) : null;
    // The cards are stored as JSON already: the envelope is put around them, not re-encoded.
    const parts: Buffer[] = [LIST_HEAD];
    page.cards.forEach((card, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(card);
    });
    parts.push(Buffer.from(`],"next":${JSON.stringify(next)}}}`));
    return Buffer.concat(parts);
  }

  return {
    async body(q: ListQuery): Promise<Buffer> {
      if (config.listCachePages <= 0) return build(q);
      const current = await repo.listVersion();
      if (current !== version) {
        bodies.clear();
        version = current;
      }
      const key = `${q.begin?.code ?? ''}|${q.end?.code ?? ''}|${q.business_type ?? ''}|${q.cursor ? cursorText(q.cursor) : ''}`;
      let body = bodies.get(key);
      if (!body) {
        body = await build(q);
        // a page read while the sources changed under another request is that request's to keep
        if (version !== current) return body;
        // beyond the limit the cache starts over rather than grow with crawled cursors
        if (bodies.size >= config.listCachePages) bodies.clear();
        bodies.set(key, body);
      }
      return body;
    },
  };
}
