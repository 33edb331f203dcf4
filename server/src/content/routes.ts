/*
 * Serves a driver's messages, the announcement list and the FAQ as JSON behind the driver check,
 * and each announcement as a public HTML page. The two paged lists read a cursor from the query,
 * fetch one row more than a page holds and let cursorPage shape the answer. List entries link to
 * the pages through announcementUrl.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { cursorPage, cursorQuery, FIRST_PAGE } from '../core/paging';
import { driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { formatTime } from '../core/format';
import { renderDocument } from '../core/html';
import { contentRepository, type AnnouncementRow, type MessageRow } from './repository';

export const MESSAGE_PAGE_SIZE = 20;
export const NEWS_PAGE_SIZE = 20;

const MESSAGES_PATH = '/user/profile/getmessage';
const NEWS_PATH = '/user/profile/get_newsList';

/**
 * The path must stay in step with the route in contentPages, or the links in the list lead
 * nowhere.
 */
export function announcementUrl(publicBaseUrl: string, id: number): string {
  return `${publicBaseUrl}/portal/news/${id}.html`;
}

function messageRecord(m: MessageRow) {
  return {
    id: m.id,
    message: m.message,
    joborderid: m.joborderid,
    // an offer that became no order: the row opens the source as quoted
    sourcegoodsid: m.joborderid === null ? m.source_id : null,
    start_address: m.start_address,
    end_address: m.end_address,
    add_time: formatTime(m.created_at),
  };
}

export async function contentRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql, config } = ctx;
  // Guards the routes registered on this app; contentPages makes no such call, as a browser opens
  // its pages without a session.
  requireDriverOn(app, sql);
  const repo = contentRepository(sql);

  const newsRecord = (a: AnnouncementRow) => ({
    id: a.id,
    post_title: a.post_title,
    published_time: formatTime(a.published_at),
    post_url: announcementUrl(config.publicBaseUrl, a.id),
  });

  app.get(MESSAGES_PATH, async (req) => {
    const driver = driverOf(req);
    const { before } = parse(cursorQuery, req.query);
    // Asks for 21 rows: the extra one shows that another page follows. Without a cursor, null
    // leaves out the position condition.
    const rows = await repo.messagePage(driver.id, before ?? null, MESSAGE_PAGE_SIZE + 1);
    return ok(cursorPage(config, MESSAGES_PATH, rows, MESSAGE_PAGE_SIZE, messageRecord));
  });

  app.get(NEWS_PATH, async (req) => {
    const { before } = parse(cursorQuery, req.query);
    // The query always compares id < ?, so the first page needs a bound above the ids in use.
    const rows = await repo.announcements(before ?? FIRST_PAGE, NEWS_PAGE_SIZE + 1);
    return ok(cursorPage(config, NEWS_PATH, rows, NEWS_PAGE_SIZE, newsRecord));
  });

  app.get('/user/profile/getFaq', async () => ok(await repo.faqs()));
}

/**
 * Path parameters arrive as text: "12" becomes 12, while "abc", "0" and "1.5" fail. The upper
 * limit keeps ids within what a number holds exactly.
 */
const pageParams = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

/** Each announcement's own page, which the app opens in the browser. */
export async function contentPages(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const repo = contentRepository(ctx.sql);
  app.get('/portal/news/:id.html', async (req, reply) => {
    const params = pageParams.safeParse(req.params);
    // A malformed id skips the query and ends in the same 404 as an unknown one.
    const row = params.success ? await repo.announcement(params.data.id) : undefined;
    // Set before the branch so the 404 page carries them too. The policy blocks scripts and
    // outside resources but allows inline styles.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    if (!row) {
      return reply.code(404).send(
        renderDocument({
          title: '公告不存在',
          updated: '',
          preamble: ['该公告不存在或已下线。'],
          sections: [],
        }),
      );
    }
    // Blank lines separate paragraphs: "a\n\nb" gives two, while a single line break stays inside
    // its paragraph.
    return reply.send(
      renderDocument({
        title: row.post_title,
        updated: `发布时间：${formatTime(row.published_at)}`,
        preamble: row.body
          .split(/\n{2,}/)
          .map((p) => p.trim())
          .filter(Boolean),
        sections: [],
      }),
    );
  });
}
