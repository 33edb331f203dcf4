import { defineRepository, type Db } from '../core/db';

export const REALNAME_NONE = 0;
export const REALNAME_VERIFIED = 1;
export const REALNAME_PENDING = 2;
export const REALNAME_FAILED = 3;

export const CARD_TO_OPEN = 1;
export const CARD_OPEN = 2;

export interface CardRow {
  type: number;
  url: string | null;
  available_amount_cents: number | null;
  agreement_no: string | null;
  rent_user_id: string | null;
}

/** SQL of the profile area; every statement is prepared once per database. */
export const profileRepository = defineRepository((db: Db) => {
  const state = db.prepare('SELECT state FROM realname_verifications WHERE user_id = ?');
  const upsertState = db.prepare(
    `INSERT INTO realname_verifications (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at
       WHERE realname_verifications.state <> ${REALNAME_VERIFIED}`,
  );
  // a verification once passed is final: neither another name nor a failure replaces it
  const verified = db.prepare(
    `INSERT INTO realname_verifications (user_id, state, name, id_number_masked, updated_at)
     VALUES (?, ${REALNAME_VERIFIED}, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, name = excluded.name,
       id_number_masked = excluded.id_number_masked, updated_at = excluded.updated_at
       WHERE realname_verifications.state <> ${REALNAME_VERIFIED}`,
  );
  const pruneLinks = db.prepare('DELETE FROM realname_links WHERE expires_at <= ?');
  const insertLink = db.prepare(
    'INSERT INTO realname_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const linkUser = db.prepare(
    `SELECT l.user_id FROM realname_links l JOIN users u ON u.id = l.user_id
      WHERE l.token_hash = ? AND l.expires_at > ? AND u.cancelled_at IS NULL`,
  );
  const endLinks = db.prepare('DELETE FROM realname_links WHERE user_id = ?');
  const card = db.prepare(
    'SELECT type, url, available_amount_cents, agreement_no, rent_user_id FROM flexible_work_cards WHERE user_id = ?',
  );
  const upsertCard = db.prepare(
    `INSERT OR REPLACE INTO flexible_work_cards
       (user_id, type, url, available_amount_cents, agreement_no, rent_user_id) VALUES (?, ?, ?, ?, ?, ?)`,
  );

  // what the profile area keeps about a driver, all of it personal
  const erase = ['realname_verifications', 'realname_links', 'flexible_work_cards'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`),
  );

  return {
    /** Removes the driver's verification and card; runs inside the cancellation's transaction. */
    erasePersonalData(userId: number): void {
      for (const statement of erase) statement.run(userId);
    },

    realnameState(userId: number): number {
      return (state.get(userId) as { state: number } | undefined)?.state ?? REALNAME_NONE;
    },

    /** Sets a state other than verified; a verified driver's record is left as it is. */
    setRealnameState(userId: number, value: number, now: number): void {
      upsertState.run(userId, value, now);
    },

    /**
     * Records a passed check and voids every outstanding page address of the driver; false when
     * the driver was verified already (that record stays as it is).
     */
    markVerified: db.transaction((userId: number, name: string, idNumberMasked: string, now: number) => {
      const changed = verified.run(userId, name, idNumberMasked, now).changes > 0;
      endLinks.run(userId);
      return changed;
    }),

    storeLink: db.transaction((tokenHash: string, userId: number, now: number, expiresAt: number) => {
      pruneLinks.run(now);
      insertLink.run(tokenHash, userId, expiresAt);
    }),

    /** The active driver a page address stands for, while it has not expired. */
    linkUser(tokenHash: string, now: number): number | null {
      return (linkUser.get(tokenHash, now) as { user_id: number } | undefined)?.user_id ?? null;
    },

    card: (userId: number) => card.get(userId) as CardRow | undefined,

    setCard(userId: number, row: CardRow): void {
      upsertCard.run(
        userId,
        row.type,
        row.url,
        row.available_amount_cents,
        row.agreement_no,
        row.rent_user_id,
      );
    },
  };
});

export type ProfileRepository = ReturnType<typeof profileRepository>;
