import { defineRepository, nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { uploadsRepository } from '../core/upload_repository';
import {
  AUDIT_APPROVED,
  AUDIT_REJECTED,
  AUDIT_SUBMITTED,
  IMAGE_KEYS,
  TEXT_KEYS,
  type ImageType,
  type StoredTextKey,
} from './fields';

export type AuditRow = Record<StoredTextKey, string> &
  Record<ImageType, number | null> & {
    user_id: number;
    status: number;
    hand_audit_reason: string | null;
    submitted_at: number | null;
    reviewed_at: number | null;
  };

export type RecognisedFields = Record<string, string | number>;

export interface StepValues {
  texts?: Partial<Record<StoredTextKey, string>>;
  images?: Partial<Record<ImageType, number | null>>;
}

// Column names below come from the fixed key lists of fields.ts, never from input.
const WRITABLE = new Set<string>([
  ...TEXT_KEYS,
  'issuingorganizations_v',
  'qualificationcertificate',
  ...IMAGE_KEYS,
]);

export interface CertificateUpload {
  upload_id: number;
  ocr_type: number;
  fields: string;
  name: string;
}

const ANY_PHOTO_IS = IMAGE_KEYS.map((k) => `${k} = @id`).join(' OR ');
const ENSURE =
  'INSERT INTO driver_audits (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING';

/** SQL of the certification area: the drivers' records and their certificate photos. */
export const auditRepository = defineRepository((sql: Sql) => {
  const uploads = uploadsRepository(sql);
  const get = (userId: number) => sql.get<AuditRow>('SELECT * FROM driver_audits WHERE user_id = ?', userId);
  const setUserStatus = (status: number, userId: number) =>
    sql.run('UPDATE users SET status = ? WHERE id = ?', status, userId);

  return {
    /** The number plate of the driver's approved certification, if any. */
    certifiedPlate: async (userId: number) =>
      (
        await sql.get<{ vehiclenumber: string }>(
          `SELECT vehiclenumber FROM driver_audits
            WHERE user_id = ? AND status = ${AUDIT_APPROVED} AND vehiclenumber <> ''`,
          userId,
        )
      )?.vehiclenumber,

    get,

    /** Upload file names of the record's photos, by photo; null where none is saved. */
    async photoNames(row: AuditRow): Promise<Record<ImageType, string | null>> {
      const ids = IMAGE_KEYS.map((k) => row[k]).filter((id): id is number => id !== null);
      const rows = ids.length
        ? await sql.all<{ id: number; name: string }>(
            `SELECT id, name FROM uploads WHERE id IN (${ids.map(() => '?').join(', ')})`,
            ...ids,
          )
        : [];
      const names = new Map(rows.map((r) => [r.id, r.name]));
      const out = {} as Record<ImageType, string | null>;
      for (const k of IMAGE_KEYS) out[k] = (row[k] !== null && names.get(row[k])) || null;
      return out;
    },

    /** Saves one step's values, creating the record at the first step saved. */
    setStep: (userId: number, { texts = {}, images = {} }: StepValues) =>
      sql.transaction(async () => {
        const values: Record<string, string | number | null> = { ...texts, ...images };
        const columns = Object.keys(values).filter((k) => WRITABLE.has(k));
        const now = nowSeconds();
        await sql.run(ENSURE, userId, now);
        if (columns.length === 0) return;
        await sql.run(
          `UPDATE driver_audits SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at
            WHERE user_id = @user_id`,
          { ...Object.fromEntries(columns.map((c) => [c, values[c]])), updated_at: now, user_id: userId },
        );
      }),

    /** The fifth step: the record goes to review and the account waits with it. */
    submit: (userId: number) =>
      sql.transaction(async () => {
        const now = nowSeconds();
        await sql.run(ENSURE, userId, now);
        await sql.run(
          'UPDATE driver_audits SET status = ?, submitted_at = ?, updated_at = ? WHERE user_id = ?',
          AUDIT_SUBMITTED,
          now,
          now,
          userId,
        );
        await setUserStatus(AUDIT_SUBMITTED, userId);
      }),

    /**
     * The operator's decision on a submitted record, made only while it is still waiting for one:
     * undefined when it is not (never submitted, or decided meanwhile). Approval lets the account
     * take loads and names it after its identity card; a rejection keeps the reason for the
     * wizard's banner.
     */
    review: (userId: number, approve: boolean, reason: string | null) =>
      sql.transaction(async (): Promise<AuditRow | undefined> => {
        const now = nowSeconds();
        const status = approve ? AUDIT_APPROVED : AUDIT_REJECTED;
        const { changes } = await sql.run(
          `UPDATE driver_audits SET status = ?, hand_audit_reason = ?, reviewed_at = ?, updated_at = ?
            WHERE user_id = ? AND status = ${AUDIT_SUBMITTED}`,
          status,
          approve ? null : reason,
          now,
          now,
          userId,
        );
        if (changes === 0) return undefined;
        const row = (await get(userId))!;
        await setUserStatus(status, userId);
        if (approve && row.nameofperson) {
          await sql.run('UPDATE users SET name = ? WHERE id = ?', row.nameofperson, userId);
        }
        return row;
      }),

    /** The newest photo of each certificate kind the driver uploaded. */
    latestCertificates: (userId: number) =>
      sql.all<CertificateUpload>(
        `SELECT c.upload_id, c.ocr_type, c.fields, u.name FROM certificate_uploads c
           JOIN uploads u ON u.id = c.upload_id
          WHERE c.user_id = ? AND c.upload_id IN
                (SELECT MAX(upload_id) FROM certificate_uploads WHERE user_id = ? GROUP BY ocr_type)`,
        userId,
        userId,
      ),

    addCertificateUpload: async (
      uploadId: number,
      userId: number,
      ocrType: number,
      fields: RecognisedFields,
    ) => {
      await sql.run(
        `INSERT INTO certificate_uploads (upload_id, user_id, ocr_type, fields, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        uploadId,
        userId,
        ocrType,
        JSON.stringify(fields),
        nowSeconds(),
      );
    },

    /** What recognition read from one of the driver's certificate photos; null for any other upload. */
    async certificateFields(uploadId: number, userId: number): Promise<RecognisedFields | null> {
      const row = await sql.get<{ fields: string }>(
        'SELECT fields FROM certificate_uploads WHERE upload_id = ? AND user_id = ?',
        uploadId,
        userId,
      );
      return row ? (JSON.parse(row.fields) as RecognisedFields) : null;
    },

    /** Whether a certification record keeps this upload as one of its photos. */
    refersToUpload: async (u: { id: number }) =>
      (await sql.get(`SELECT 1 AS found FROM driver_audits WHERE ${ANY_PHOTO_IS} LIMIT 1`, { id: u.id })) !==
      undefined,

    /**
     * Part of erasing a cancelled account's personal data: the record, and the claim on its
     * photos, so the upload sweep deletes them even where it had already found them kept.
     */
    erase: (userId: number) =>
      sql.transaction(async () => {
        await sql.run('DELETE FROM driver_audits WHERE user_id = ?', userId);
        await sql.run('DELETE FROM certificate_uploads WHERE user_id = ?', userId);
        await uploads.releaseKept(userId, 'certificate');
      }),
  };
});

export type AuditRepository = ReturnType<typeof auditRepository>;
