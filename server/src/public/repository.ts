import { defineRepository, type Db } from '../core/db';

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

/** SQL of the account area; every statement is prepared once per database. */
export const accountsRepository = defineRepository((db: Db) => {
  const byMobile = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE mobile = ? AND cancelled_at IS NULL`,
  );
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ? AND cancelled_at IS NULL`);
  const insert = db.prepare(
    'INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // The row stays, stripped of the person, because the orders shippers keep still point at it:
  // the number is given up (it may register again), the name and the password go.
  const cancel = db.prepare(
    `UPDATE users SET cancelled_at = ?, mobile = 'cancelled:' || id, name = NULL, password_hash = ''
      WHERE id = ? AND cancelled_at IS NULL`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM users');
  const lastCodeAt = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at < ?');
  const insertCode = db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const codesOfNumber = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .pluck();
  const codesOfAddress = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?')
    .pluck();
  // `cleared`: 0 counts, 1 forgiven by a login (the number's daily allowance still counts it),
  // 2 forgiven by an SMS-code reset (the owner proved the number: it counts for nothing on it).
  const failures = db.prepare(
    `SELECT
       (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND address = @address AND device IS NULL AND cleared = 0 AND at > @since) AS pair,
       (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared = 0 AND at > @since) AS number,
       (SELECT MAX(at) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared = 0 AND at > @since) AS numberLast,
       (SELECT COUNT(*) FROM login_failures WHERE mobile = @mobile AND device IS NULL AND cleared < 2 AND at > @daySince) AS day,
       (SELECT COUNT(*) FROM login_failures WHERE address = @address AND device IS NULL AND at > @since) AS address`,
  );
  const deviceFailures = db.prepare(
    `SELECT COUNT(*) AS count, MAX(at) AS last FROM login_failures
      WHERE mobile = @mobile AND device = @device AND cleared = 0 AND at > @since`,
  );
  const addFailure = db.prepare(
    'INSERT INTO login_failures (mobile, address, at, device) VALUES (?, ?, ?, ?)',
  );
  const dropFailure = db.prepare('DELETE FROM login_failures WHERE id = ?');
  const clearFailures = db.prepare('UPDATE login_failures SET cleared = 2 WHERE mobile = ? AND cleared < 2');
  const clearDeviceFailures = db.prepare(
    `UPDATE login_failures SET cleared = 1
      WHERE mobile = @mobile AND device IS @device AND cleared = 0`,
  );
  const pruneFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  const deviceOwner = db.prepare('SELECT user_id FROM login_devices WHERE key_hash = ?').pluck();
  const addDevice = db.prepare(
    'INSERT INTO login_devices (key_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  const useDevice = db.prepare('UPDATE login_devices SET used_at = ? WHERE key_hash = ?');
  const dropDevices = db.prepare('DELETE FROM login_devices WHERE user_id = ?');
  // the sessions repository's own statements, until this area is on `Sql`
  const endAllSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const endOtherSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
  const pruneDevices = db.prepare('DELETE FROM login_devices WHERE used_at <= ?');
  const latestCode = db.prepare(
    `SELECT id, code_hash, expires_at, tries, used FROM sms_codes
      WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  const addTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries');
  const useCode = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');

  return {
    activeByMobile: (mobile: string) => byMobile.get(mobile) as Account | undefined,
    activeById: (id: number) => byId.get(id) as Account | undefined,

    insertAccount(
      mobile: string,
      passwordHash: string,
      name: string | null,
      status: number,
      now: number,
    ): number {
      return Number(insert.run(mobile, passwordHash, name, status, now).lastInsertRowid);
    },

    setPassword(id: number, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },

    /**
     * Marks the account cancelled and ends every session; false when it was cancelled already.
     * The rest of the account's data goes in `cancelAccount` (flows/cancel_account).
     */
    markCancelled(id: number, now: number): boolean {
      if (cancel.run(now, id).changes === 0) return false;
      endAllSessions.run(id);
      // the devices known to it are strangers to whoever registers the number next
      dropDevices.run(id);
      return true;
    },

    endSessions(userId: number, keepTokenHash?: string): void {
      if (keepTokenHash) endOtherSessions.run(userId, keepTokenHash);
      else endAllSessions.run(userId);
    },

    /** Every account row, cancelled ones included: zero only in a database never used. */
    countAll: () => (count.get() as { n: number }).n,

    lastCodeRequestAt(mobile: string): number | null {
      return (lastCodeAt.get(mobile) as { at: number | null }).at;
    },

    /** Only the newest code of a number and purpose is ever checked; rows a day past expiry are dropped. */
    storeCode: db.transaction(
      (
        mobile: string,
        purpose: CodePurpose,
        codeHash: string,
        now: number,
        expiresAt: number,
        address: string,
      ): number => {
        pruneCodes.run(now - 24 * 3600);
        return Number(insertCode.run(mobile, purpose, codeHash, now, expiresAt, address).lastInsertRowid);
      },
    ),
    /** Takes back a code that could not be sent, so it counts against no limit. */
    dropCode(id: number): void {
      dropCode.run(id);
    },
    codesToNumberSince: (mobile: string, since: number) => codesOfNumber.get(mobile, since) as number,
    codesFromAddressSince: (address: string, since: number) => codesOfAddress.get(address, since) as number,

    /**
     * Failed password checks from devices the number does not know: of this number from this
     * address, of the number since `since` (and its latest), of the number since `daySince`
     * (login-forgiven ones too), and of the address on any number.
     */
    failureCounts(mobile: string, address: string, since: number, daySince: number) {
      return failures.get({ mobile, address, since, daySince }) as {
        pair: number;
        number: number;
        numberLast: number | null;
        day: number;
        address: number;
      };
    },
    /** Failed password checks of the number from one known device since `since`. */
    deviceFailures(mobile: string, device: string, since: number) {
      return deviceFailures.get({ mobile, device, since }) as { count: number; last: number | null };
    },
    /** Counts an attempt as failed before its slow check; returns its row, for `forgiveFailure`. */
    recordFailure: (mobile: string, address: string, now: number, device: string | null) =>
      Number(addFailure.run(mobile, address, now, device).lastInsertRowid),
    forgiveFailure(id: number): void {
      dropFailure.run(id);
    },
    /** A reset by SMS code: the number's failures count for nothing on it any more. */
    clearFailures(mobile: string): void {
      clearFailures.run(mobile);
    },
    /**
     * A login from `device` (null: from any device the number does not know) lifts the delays
     * of that device's failures; the daily allowance still counts them.
     */
    forgiveDelays(mobile: string, device: string | null): void {
      clearDeviceFailures.run({ mobile, device });
    },
    pruneFailures: (before: number) => pruneFailures.run(before).changes,

    /** The account a device key (by its hash) was given to, if any. */
    deviceOwner: (keyHash: string) => deviceOwner.get(keyHash) as number | undefined,
    addDevice(keyHash: string, userId: number, now: number): void {
      addDevice.run(keyHash, userId, now, now);
    },
    touchDevice(keyHash: string, now: number): void {
      useDevice.run(now, keyHash);
    },
    /** The account's devices are strangers again (its password changed hands). */
    forgetDevices(userId: number): void {
      dropDevices.run(userId);
    },
    pruneDevices: (before: number) => pruneDevices.run(before).changes,
    /** Drops code rows a day past their expiry. */
    pruneCodes: (now: number) => pruneCodes.run(now - 24 * 3600).changes,

    latestCode: (mobile: string, purpose: CodePurpose) =>
      latestCode.get(mobile, purpose) as SmsCodeRow | undefined,

    countFailedTry(id: number): number {
      return (addTry.get(id) as { tries: number }).tries;
    },

    markCodeUsed(id: number): void {
      useCode.run(id);
    },
  };
});

export type AccountsRepository = ReturnType<typeof accountsRepository>;
