import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';

export interface MessageRow {
  id: number;
  message: string;
  joborderid: number | null;
  source_id: number | null;
  start_address: string | null;
  end_address: string | null;
  created_at: number;
}

export interface NewMessage {
  userId: number;
  message: string;
  joborderid: number | null;
  /** The cargo source of a notice about an offer that became no order. */
  sourceId?: number | null;
  startAddress: string | null;
  endAddress: string | null;
}

/** An order as its notices name it. */
export interface NoticeOrder {
  id: number;
  status: number;
  jobordernumber: string;
  created_at: number;
  start_address: string | null;
  end_address: string | null;
}

export interface AnnouncementRow {
  id: number;
  post_title: string;
  body: string;
  published_at: number;
}

export interface FaqRow {
  id: number;
  post_title: string;
  post_content: string;
}

/** SQL of the content area (messages, announcements, FAQ). */
export const contentRepository = defineRepository((sql: Sql) => {
  // the route an order's notices name, from the copy of its cargo it keeps
  const snapshotText = (key: string) =>
    sql.dialect === 'postgres' ? `(snapshot::json ->> '${key}')` : `json_extract(snapshot, '$.${key}')`;
  const insertedId = async (text: string, ...params: unknown[]) =>
    (await sql.get<{ id: number }>(`${text} RETURNING id`, ...params))!.id;

  return {
    insertMessage: (m: NewMessage, now: number) =>
      insertedId(
        `INSERT INTO messages (user_id, message, joborderid, source_id, start_address, end_address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        m.userId,
        m.message,
        m.joborderid,
        m.sourceId ?? null,
        m.startAddress,
        m.endAddress,
        now,
      ),

    // Newest first by the time of the event, which is not always the order of insertion; the
    // cursor is the id of the last message shown, and the page goes on from its place.
    messagePage: (userId: number, beforeId: number | null, limit: number) =>
      sql.all<MessageRow>(
        `SELECT id, message, joborderid, source_id, start_address, end_address, created_at FROM messages
          WHERE user_id = @user${
            beforeId === null
              ? ''
              : ' AND (created_at, id) < (SELECT created_at, id FROM messages WHERE id = @before AND user_id = @user)'
          }
          ORDER BY created_at DESC, id DESC LIMIT @limit`,
        beforeId === null ? { user: userId, limit } : { user: userId, before: beforeId, limit },
      ),

    /** Part of erasing a cancelled account's personal data. */
    eraseMessages: async (userId: number) => {
      await sql.run('DELETE FROM messages WHERE user_id = ?', userId);
    },

    noticeOrders: (userId: number) =>
      sql.all<NoticeOrder>(
        `SELECT id, status, jobordernumber, created_at,
                ${snapshotText('countrysubdivisionname')} AS start_address,
                ${snapshotText('consicountrysubdivisionname')} AS end_address
           FROM orders WHERE user_id = ? ORDER BY id`,
        userId,
      ),

    insertAnnouncement: (title: string, body: string, publishedAt: number) =>
      insertedId(
        'INSERT INTO announcements (post_title, body, published_at) VALUES (?, ?, ?)',
        title,
        body,
        publishedAt,
      ),
    // published in id order, so the newest-first list pages by id like the other lists
    announcements: (beforeId: number, limit: number) =>
      sql.all<AnnouncementRow>(
        'SELECT id, post_title, body, published_at FROM announcements WHERE id < ? ORDER BY id DESC LIMIT ?',
        beforeId,
        limit,
      ),
    announcement: (id: number) =>
      sql.get<AnnouncementRow>(
        'SELECT id, post_title, body, published_at FROM announcements WHERE id = ?',
        id,
      ),

    insertFaq: (title: string, content: string, sort: number) =>
      insertedId('INSERT INTO faqs (post_title, post_content, sort) VALUES (?, ?, ?)', title, content, sort),
    faqs: () => sql.all<FaqRow>('SELECT id, post_title, post_content FROM faqs ORDER BY sort, id'),
  };
});

export type ContentRepository = ReturnType<typeof contentRepository>;
