import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';

export const REALNAME_NONE = 0;
export const REALNAME_VERIFIED = 1;
export const REALNAME_PENDING = 2;
export const REALNAME_FAILED = 3;

/**
 * The profile route tests for CARD_OPEN alone, so a card of another type, like a missing card,
 * gets the opening page.
 */
export const CARD_TO_OPEN = 1;
export const CARD_OPEN = 2;

export interface CardRow {
  type: number;
  url: string | null;
  /**
   * Whole cents, so 1_286_050 leaves the route as 12860.5; null stays null and is not shown as
   * zero.
   */
  available_amount_cents: number | null;
  agreement_no: string | null;
  rent_user_id: string | null;
}

// what the profile area keeps about a driver, all of it personal
const PERSONAL_TABLES = ['realname_verifications', 'realname_links', 'flexible_work_cards'];

/** SQL of the profile area. */
export const profileRepository = defineRepository((sql: Sql) => ({
  /** Removes the driver's verification and card; runs inside the cancellation's transaction. */
  async erasePersonalData(userId: number): Promise<void> {
    for (const table of PERSONAL_TABLES) await sql.run(`DELETE FROM ${table} WHERE user_id = ?`, userId);
  },

  async realnameState(userId: number): Promise<number> {
    const row = await sql.get<{ state: number }>(
      'SELECT state FROM realname_verifications WHERE user_id = ?',
      userId,
    );
    return row?.state ?? REALNAME_NONE;
  },

  /** Sets a state other than verified; a verified driver's record is left as it is. */
  async setRealnameState(userId: number, value: number, now: number): Promise<void> {
    await sql.run(
      `INSERT INTO realname_verifications (user_id, state, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at
         WHERE realname_verifications.state <> ${REALNAME_VERIFIED}`,
      userId,
      value,
      now,
    );
  },

  /**
   * Records a passed check and voids every outstanding page address of the driver; false when
   * the driver was verified already (that record stays as it is).
   */
  markVerified: (userId: number, name: string, idNumberMasked: string, now: number) =>
    sql.transaction(async () => {
      // a verification once passed is final: neither another name nor a failure replaces it
      const { changes } = await sql.run(
        `INSERT INTO realname_verifications (user_id, state, name, id_number_masked, updated_at)
         VALUES (?, ${REALNAME_VERIFIED}, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, name = excluded.name,
           id_number_masked = excluded.id_number_masked, updated_at = excluded.updated_at
           WHERE realname_verifications.state <> ${REALNAME_VERIFIED}`,
        userId,
        name,
        idNumberMasked,
        now,
      );
      await sql.run('DELETE FROM realname_links WHERE user_id = ?', userId);
      return changes > 0;
    }),

  storeLink: (tokenHash: string, userId: number, now: number, expiresAt: number) =>
    sql.transaction(async () => {
      await sql.run('DELETE FROM realname_links WHERE expires_at <= ?', now);
      await sql.run(
        'INSERT INTO realname_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
        tokenHash,
        userId,
        expiresAt,
      );
    }),

  /** The active driver a page address stands for, while it has not expired. */
  async linkUser(tokenHash: string, now: number): Promise<number | null> {
    const row = await sql.get<{ user_id: number }>(
      `SELECT l.user_id FROM realname_links l JOIN users u ON u.id = l.user_id
        WHERE l.token_hash = ? AND l.expires_at > ? AND u.cancelled_at IS NULL`,
      tokenHash,
      now,
    );
    return row?.user_id ?? null;
  },

  card: (userId: number) =>
    sql.get<CardRow>(
      'SELECT type, url, available_amount_cents, agreement_no, rent_user_id FROM flexible_work_cards WHERE user_id = ?',
      userId,
    ),

  async setCard(userId: number, row: CardRow): Promise<void> {
    await sql.run(
      `INSERT INTO flexible_work_cards (user_id, type, url, available_amount_cents, agreement_no, rent_user_id)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET type = excluded.type, url = excluded.url,
         available_amount_cents = excluded.available_amount_cents, agreement_no = excluded.agreement_no,
         rent_user_id = excluded.rent_user_id`,
      userId,
      row.type,
      row.url,
      row.available_amount_cents,
      row.agreement_no,
      row.rent_user_id,
    );
  },
}));

export type ProfileRepository = ReturnType<typeof profileRepository>;
