import { defineRepository, type Db } from './db';

export interface SessionDriverRow {
  id: number;
  mobile: string;
  name: string | null;
  status: number;
  created_at: number;
  expires_at: number;
}

/** A driver keeps at most this many live sessions; a new login ends the oldest beyond it. */
export const MAX_SESSIONS_PER_DRIVER = 10;

/** SQL of the sessions table, shared by every area through `core/session`. */
export const sessionsRepository = defineRepository((db: Db) => {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // Keeps the newest live sessions of the driver and drops the rest, expired ones included.
  const trim = db.prepare(
    `DELETE FROM sessions WHERE user_id = @userId AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE user_id = @userId AND expires_at > @now
        ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
  );
  const byHash = db.prepare(
    `SELECT u.id, u.mobile, u.name, u.status, u.created_at, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND u.cancelled_at IS NULL`,
  );
  const endOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const endAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const endOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    start: db.transaction((tokenHash: string, userId: number, now: number, expiresAt: number) => {
      insert.run(tokenHash, userId, now, expiresAt);
      trim.run({ userId, now, keep: MAX_SESSIONS_PER_DRIVER });
    }),
    driverByTokenHash: (tokenHash: string) => byHash.get(tokenHash) as SessionDriverRow | undefined,
    end(tokenHash: string): void {
      endOne.run(tokenHash);
    },
    /** Ends every session of the driver, or every one but `keepTokenHash`. */
    endForUser(userId: number, keepTokenHash?: string): void {
      if (keepTokenHash) endOthers.run(userId, keepTokenHash);
      else endAll.run(userId);
    },
    /** Deletes the rows of sessions past their expiry; returns how many went. */
    purgeExpired(now: number): number {
      return purge.run(now).changes;
    },
  };
});
