import { defineRepository, sqlOf, type Db } from '../core/db';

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

/** SQL of the content area (messages, announcements, FAQ); every statement is prepared once per database. */
export const contentRepository = defineRepository((db: Db) => {
  // what the driver reads goes through the engine-neutral seam; the writes still join the
  // synchronous transactions of the areas that write notices
  const seam = sqlOf(db);
  const insertMessage = db.prepare(
    `INSERT INTO messages (user_id, message, joborderid, source_id, start_address, end_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const eraseMessages = db.prepare('DELETE FROM messages WHERE user_id = ?');
  const insertAnnouncement = db.prepare(
    'INSERT INTO announcements (post_title, body, published_at) VALUES (?, ?, ?)',
  );
  const noticeOrders = db.prepare(
    `SELECT id, status, jobordernumber, created_at,
            json_extract(snapshot, '$.countrysubdivisionname') AS start_address,
            json_extract(snapshot, '$.consicountrysubdivisionname') AS end_address
       FROM orders WHERE user_id = ? ORDER BY id`,
  );
  const insertFaq = db.prepare('INSERT INTO faqs (post_title, post_content, sort) VALUES (?, ?, ?)');

  return {
    insertMessage(m: NewMessage, now: number): number {
      return Number(
        insertMessage.run(
          m.userId,
          m.message,
          m.joborderid,
          m.sourceId ?? null,
          m.startAddress,
          m.endAddress,
          now,
        ).lastInsertRowid,
      );
    },
    // Newest first by the time of the event, which is not always the order of insertion; the
    // cursor is the id of the last message shown, and the page goes on from its place.
    messagePage: (userId: number, beforeId: number | null, limit: number) =>
      seam.all<MessageRow>(
        `SELECT id, message, joborderid, source_id, start_address, end_address, created_at FROM messages
          WHERE user_id = @user
            AND (@before IS NULL OR (created_at, id) < (SELECT created_at, id FROM messages WHERE id = @before AND user_id = @user))
          ORDER BY created_at DESC, id DESC LIMIT @limit`,
        { user: userId, before: beforeId, limit },
      ),

    /** Part of erasing a cancelled account's personal data. */
    eraseMessages(userId: number): void {
      eraseMessages.run(userId);
    },

    noticeOrders: (userId: number) => noticeOrders.all(userId) as NoticeOrder[],

    insertAnnouncement(title: string, body: string, publishedAt: number): number {
      return Number(insertAnnouncement.run(title, body, publishedAt).lastInsertRowid);
    },
    // published in id order, so the newest-first list pages by id like the other lists
    announcements: (beforeId: number, limit: number) =>
      seam.all<AnnouncementRow>(
        'SELECT id, post_title, body, published_at FROM announcements WHERE id < ? ORDER BY id DESC LIMIT ?',
        beforeId,
        limit,
      ),
    announcement: (id: number) =>
      seam.get<AnnouncementRow>(
        'SELECT id, post_title, body, published_at FROM announcements WHERE id = ?',
        id,
      ),

    insertFaq(title: string, content: string, sort: number): number {
      return Number(insertFaq.run(title, content, sort).lastInsertRowid);
    },
    faqs: () => seam.all<FaqRow>('SELECT id, post_title, post_content FROM faqs ORDER BY sort, id'),
  };
});

export type ContentRepository = ReturnType<typeof contentRepository>;
