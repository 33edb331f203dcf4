import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';
import { sessionsRepository } from '../core/session_repository';

export interface Account {
  id: number;
  mobile: string;
  password_hash: string;
  name: string | null;
  status: number;
  created_at: number;
}

export type CodePurpose = 'register' | 'reset';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

const ACCOUNT_COLUMNS = 'id, mobile, password_hash, name, status, created_at';
const BY_MOBILE = `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE mobile = ? AND cancelled_at IS NULL`;
// The row stays, stripped of the person, because the orders shippers keep still point at it:
// the number is given up (it may register again), the name and the password go.
const CANCEL = `UPDATE users SET cancelled_at = ?, mobile = 'cancelled:' || id, name = NULL, password_hash = ''
  WHERE id = ? AND cancelled_at IS NULL`;
const DROP_DEVICES = 'DELETE FROM login_devices WHERE user_id = ?';

/** SQL of the account area. */
export const accountsRepository = defineRepository((sql: Sql) => {
  const sessions = sessionsRepository(sql);
  const changes = async (text: string, ...params: unknown[]) => (await sql.run(text, ...params)).changes;
  const count = async (text: string, ...params: unknown[]) =>
    (await sql.get<{ n: number }>(text, ...params))!.n;
  const pruneCodes = (before: number) => changes('DELETE FROM sms_codes WHERE expires_at < ?', before);

  return {
    activeByMobile: (mobile: string) => sql.get<Account>(BY_MOBILE, mobile),
    activeById: (id: number) =>
      sql.get<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ? AND cancelled_at IS NULL`, id),

    async insertAccount(
      mobile: string,
      passwordHash: string,
      name: string | null,
      status: number,
      now: number,
    ): Promise<number> {
      const row = await sql.get<{ id: number }>(
        'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        mobile,
        passwordHash,
        name,
        status,
        now,
      );
      return row!.id;
    },

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id);
    },

    /**
     * Marks the account cancelled and ends every session; false when it was cancelled already.
     * The rest of the account's data goes in `cancelAccount` (flows/cancel_account).
     */
    markCancelled: (id: number, now: number) =>
      sql.transaction(async () => {
        if ((await changes(CANCEL, now, id)) === 0) return false;
        await sessions.endForUser(id);
        // the devices known to it are strangers to whoever registers the number next
        await sql.run(DROP_DEVICES, id);
        return true;
      }),

    endSessions: (userId: number, keepTokenHash?: string) => sessions.endForUser(userId, keepTokenHash),

    /** Every account row, cancelled ones included: zero only in a database never used. */
    countAll: () => count('SELECT COUNT(*) AS n FROM users'),

    async lastCodeRequestAt(mobile: string): Promise<number | null> {
      return (await sql.get<{ at: number | null }>(
        'SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?',
        mobile,
      ))!.at;
    },

    /** Only the newest code of a number and purpose is ever checked; rows a day past expiry are dropped. */
    async storeCode(
      mobile: string,
      purpose: CodePurpose,
      codeHash: string,
      now: number,
      expiresAt: number,
      address: string,
    ): Promise<number> {
      await pruneCodes(now - 24 * 3600);
      const row = await sql.get<{ id: number }>(
        'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        mobile,
        purpose,
        codeHash,
        now,
        expiresAt,
        address,
      );
      return row!.id;
    },
    /** Takes back a code that could not be sent, so it counts against no limit. */
    async dropCode(id: number): Promise<void> {
      await sql.run('DELETE FROM sms_codes WHERE id = ?', id);
    },
    codesToNumberSince: (mobile: string, since: number) =>
      count('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, since),
    codesFromAddressSince: (address: string, since: number) =>
      count('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?', address, since),

    /**
     * Failed password checks from devices the number does not know: of this number from this
     * address, of the number since `since` (and its latest), of the number since `daySince`
     * (login-forgiven ones too), and of the address on any number.
     */
    // `cleared`: 0 counts, 1 forgiven by a login (the number's daily allowance still counts it),
    // 2 forgiven by an SMS-code reset (the owner proved the number: it counts for nothing on it).
    async failureCounts(mobile: string, address: string, since: number, daySince: number) {
      return (await sql.get<{
        pair: number;
        number: number;
        numberLast: number | null;
        day: number;
        address: number;
      }>(
        `SELECT
           (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND address = @address AND device IS NULL AND cleared = 0 AND at > @since) AS pair,
           (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared = 0 AND at > @since) AS number,
           (SELECT MAX(at) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared = 0 AND at > @since) AS "numberLast",
           (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared < 2 AND at > @daySince) AS day,
           (SELECT COUNT(*) FROM login_failures WHERE address = @address AND device IS NULL AND at > @since) AS address`,
        { mobile, address, since, daySince },
      ))!;
    },
    /** Failed password checks of the number from one known device since `since`. */
    async deviceFailures(mobile: string, device: string, since: number) {
      return (await sql.get<{ count: number; last: number | null }>(
        `SELECT COUNT(*) AS count, MAX(at) AS last FROM login_failures
          WHERE mobile = @mobile AND device = @device AND cleared = 0 AND at > @since`,
        { mobile, device, since },
      ))!;
    },
    /** Counts an attempt as failed before its slow check; returns its row, for `forgiveFailure`. */
    recordFailure: async (mobile: string, address: string, now: number, device: string | null) =>
      (await sql.get<{ id: number }>(
        'INSERT INTO login_failures (mobile, address, at, device) VALUES (?, ?, ?, ?) RETURNING id',
        mobile,
        address,
        now,
        device,
      ))!.id,
    async forgiveFailure(id: number): Promise<void> {
      await sql.run('DELETE FROM login_failures WHERE id = ?', id);
    },
    /** A reset by SMS code: the number's failures count for nothing on it any more. */
    async clearFailures(mobile: string): Promise<void> {
      await sql.run('UPDATE login_failures SET cleared = 2 WHERE mobile = ? AND cleared < 2', mobile);
    },
    /**
     * A login from `device` (null: from any device the number does not know) lifts the delays
     * of that device's failures; the daily allowance still counts them.
     */
    async forgiveDelays(mobile: string, device: string | null): Promise<void> {
      await sql.run(
        `UPDATE login_failures SET cleared = 1
          WHERE mobile = @mobile AND device IS NOT DISTINCT FROM @device AND cleared = 0`,
        { mobile, device },
      );
    },
    pruneFailures: (before: number) => changes('DELETE FROM login_failures WHERE at <= ?', before),

    /** The account a device key (by its hash) was given to, if any. */
    deviceOwner: async (keyHash: string) =>
      (await sql.get<{ user_id: number }>('SELECT user_id FROM login_devices WHERE key_hash = ?', keyHash))
        ?.user_id,
    async addDevice(keyHash: string, userId: number, now: number): Promise<void> {
      await sql.run(
        'INSERT INTO login_devices (key_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
        keyHash,
        userId,
        now,
        now,
      );
    },
    async touchDevice(keyHash: string, now: number): Promise<void> {
      await sql.run('UPDATE login_devices SET used_at = ? WHERE key_hash = ?', now, keyHash);
    },
    /** The account's devices are strangers again (its password changed hands). */
    async forgetDevices(userId: number): Promise<void> {
      await sql.run(DROP_DEVICES, userId);
    },
    pruneDevices: (before: number) => changes('DELETE FROM login_devices WHERE used_at <= ?', before),
    /** Drops code rows a day past their expiry. */
    pruneCodes: (now: number) => pruneCodes(now - 24 * 3600),

    latestCode: (mobile: string, purpose: CodePurpose) =>
      sql.get<SmsCodeRow>(
        `SELECT id, code_hash, expires_at, tries, used FROM sms_codes
          WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
        mobile,
        purpose,
      ),

    async countFailedTry(id: number): Promise<number> {
      return (await sql.get<{ tries: number }>(
        'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries',
        id,
      ))!.tries;
    },

    /** Uses the code up; false when another request used it first. */
    async markCodeUsed(id: number): Promise<boolean> {
      return (await changes('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', id)) === 1;
    },
  };
});

export type AccountsRepository = ReturnType<typeof accountsRepository>;
