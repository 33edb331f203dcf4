import { defineRepository, nowSeconds, type Db } from '../core/db';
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

/** SQL of the certification area: the drivers' records and their certificate photos. */
export const auditRepository = defineRepository((db: Db) => {
  const byUser = db.prepare('SELECT * FROM driver_audits WHERE user_id = ?');
  const certifiedPlate = db
    .prepare(
      `SELECT vehiclenumber FROM driver_audits
        WHERE user_id = ? AND status = ${AUDIT_APPROVED} AND vehiclenumber <> ''`,
    )
    .pluck();
  const ensure = db.prepare(
    'INSERT INTO driver_audits (user_id, updated_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING',
  );
  const uploadNames = db.prepare('SELECT id, name FROM uploads WHERE id IN (SELECT value FROM json_each(?))');
  const setUserStatus = db.prepare('UPDATE users SET status = ? WHERE id = ?');
  const setUserName = db.prepare('UPDATE users SET name = ? WHERE id = ?');
  const setStatus = db.prepare(
    `UPDATE driver_audits SET status = ?, submitted_at = ?, updated_at = ? WHERE user_id = ?`,
  );
  const setReview = db.prepare(
    `UPDATE driver_audits SET status = ?, hand_audit_reason = ?, reviewed_at = ?, updated_at = ?
      WHERE user_id = ?`,
  );
  const insertCertificate = db.prepare(
    `INSERT INTO certificate_uploads (upload_id, user_id, ocr_type, fields, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const certificateOf = db.prepare(
    'SELECT ocr_type, fields FROM certificate_uploads WHERE upload_id = ? AND user_id = ?',
  );
  // the newest photo of each kind, for a driver who uploaded but saved no step yet
  const latestCertificates = db.prepare(
    `SELECT c.upload_id, c.ocr_type, c.fields, u.name FROM certificate_uploads c
       JOIN uploads u ON u.id = c.upload_id
      WHERE c.user_id = ? AND c.upload_id IN
            (SELECT MAX(upload_id) FROM certificate_uploads WHERE user_id = ? GROUP BY ocr_type)`,
  );
  const refersTo = db.prepare(
    `SELECT 1 FROM driver_audits WHERE ${IMAGE_KEYS.map((k) => `${k} = @id`).join(' OR ')} LIMIT 1`,
  );
  const erase = db.prepare('DELETE FROM driver_audits WHERE user_id = ?');
  const eraseCertificates = db.prepare('DELETE FROM certificate_uploads WHERE user_id = ?');
  // the sweep looks at them again (the uploads repository's own statement, until this area is on `Sql`)
  const releaseCertificates = db.prepare(
    "UPDATE uploads SET kept = 0 WHERE user_id = ? AND kind = 'certificate'",
  );

  function get(userId: number): AuditRow | undefined {
    return byUser.get(userId) as AuditRow | undefined;
  }

  /** Upload file names of the record's photos, by photo; null where none is saved. */
  function photoNames(row: AuditRow): Record<ImageType, string | null> {
    const ids = IMAGE_KEYS.map((k) => row[k]).filter((id): id is number => id !== null);
    const names = new Map(
      (uploadNames.all(JSON.stringify(ids)) as { id: number; name: string }[]).map((r) => [r.id, r.name]),
    );
    const out = {} as Record<ImageType, string | null>;
    for (const k of IMAGE_KEYS) out[k] = (row[k] !== null && names.get(row[k])) || null;
    return out;
  }

  function setStep(userId: number, { texts = {}, images = {} }: StepValues): void {
    const values: Record<string, string | number | null> = { ...texts, ...images };
    const columns = Object.keys(values).filter((k) => WRITABLE.has(k));
    const now = nowSeconds();
    db.transaction(() => {
      ensure.run(userId, now);
      if (columns.length === 0) return;
      db.prepare(
        `UPDATE driver_audits SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at
          WHERE user_id = @user_id`,
      ).run({ ...Object.fromEntries(columns.map((c) => [c, values[c]])), updated_at: now, user_id: userId });
    })();
  }

  return {
    /** The number plate of the driver's approved certification, if any. */
    certifiedPlate: (userId: number) => certifiedPlate.get(userId) as string | undefined,
    get,
    setStep,

    /** The fifth step: the record goes to review and the account waits with it. */
    submit(userId: number): void {
      const now = nowSeconds();
      db.transaction(() => {
        ensure.run(userId, now);
        setStatus.run(AUDIT_SUBMITTED, now, now, userId);
        setUserStatus.run(AUDIT_SUBMITTED, userId);
      })();
    },

    /**
     * The operator's decision. Approval lets the account take loads and names it after its
     * identity card; a rejection keeps the reason for the wizard's banner.
     */
    review(userId: number, approve: boolean, reason: string | null): AuditRow {
      const now = nowSeconds();
      return db.transaction(() => {
        const row = get(userId);
        if (!row) throw new Error('no certification on file');
        const status = approve ? AUDIT_APPROVED : AUDIT_REJECTED;
        setReview.run(status, approve ? null : reason, now, now, userId);
        setUserStatus.run(status, userId);
        if (approve && row.nameofperson) setUserName.run(row.nameofperson, userId);
        return get(userId)!;
      })();
    },

    photoNames,

    /** The newest photo of each certificate kind the driver uploaded. */
    latestCertificates: (userId: number) => latestCertificates.all(userId, userId) as CertificateUpload[],

    addCertificateUpload(uploadId: number, userId: number, ocrType: number, fields: RecognisedFields): void {
      insertCertificate.run(uploadId, userId, ocrType, JSON.stringify(fields), nowSeconds());
    },

    /** What recognition read from one of the driver's certificate photos; null for any other upload. */
    certificateFields(uploadId: number, userId: number): RecognisedFields | null {
      const row = certificateOf.get(uploadId, userId) as { fields: string } | undefined;
      return row ? (JSON.parse(row.fields) as RecognisedFields) : null;
    },

    /** Whether a certification record keeps this upload as one of its photos. */
    refersToUpload: (u: { id: number }) => refersTo.get({ id: u.id }) !== undefined,

    /**
     * Part of erasing a cancelled account's personal data: the record, and the claim on its
     * photos, so the upload sweep deletes them even where it had already found them kept.
     */
    erase(userId: number): void {
      db.transaction(() => {
        erase.run(userId);
        eraseCertificates.run(userId);
        releaseCertificates.run(userId);
      })();
    },
  };
});

export type AuditRepository = ReturnType<typeof auditRepository>;
