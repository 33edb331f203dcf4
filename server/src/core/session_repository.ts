import { defineRepository } from './db';
import type { Sql } from './sql';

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
export const sessionsRepository = defineRepository((sql: Sql) => ({
  async start(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await sql.transaction(async () => {
      // numbered after the driver's newest: logins within one second share their created_at
      await sql.run(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, seq)
         VALUES (@tokenHash, @userId, @now, @expiresAt,
                 (SELECT COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = @userId))`,
        { tokenHash, userId, now, expiresAt },
      );
      // keeps the new session and the newest other live ones; drops the rest, expired ones included
      await sql.run(
        `DELETE FROM sessions WHERE user_id = @userId AND token_hash <> @tokenHash AND token_hash NOT IN (
           SELECT token_hash FROM sessions
            WHERE user_id = @userId AND token_hash <> @tokenHash AND expires_at > @now
            ORDER BY seq DESC LIMIT @others)`,
        { userId, tokenHash, now, others: MAX_SESSIONS_PER_DRIVER - 1 },
      );
    });
  },
  driverByTokenHash: (tokenHash: string) =>
    sql.get<SessionDriverRow>(
      `SELECT u.id, u.mobile, u.name, u.status, u.created_at, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.cancelled_at IS NULL`,
      tokenHash,
    ),
  async end(tokenHash: string): Promise<void> {
    await sql.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  },
  /** Ends every session of the driver, or every one but `keepTokenHash`. */
  async endForUser(userId: number, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash) {
      await sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', userId, keepTokenHash);
    } else {
      await sql.run('DELETE FROM sessions WHERE user_id = ?', userId);
    }
  },
  /** Deletes the rows of sessions past their expiry; returns how many went. */
  async purgeExpired(now: number): Promise<number> {
    return (await sql.run('DELETE FROM sessions WHERE expires_at <= ?', now)).changes;
  },
}));
