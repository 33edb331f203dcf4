import { defineRepository, type Db } from './db';

export type UploadPurpose = 'photo' | 'signature' | 'certificate';

export interface UploadRow {
  id: number;
  name: string;
}

/** SQL of the uploads table; the files themselves are handled by `storage.ts`. */
export const uploadsRepository = defineRepository((db: Db) => {
  const insert = db.prepare(
    'INSERT INTO uploads (user_id, name, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  const own = db.prepare('SELECT id, name FROM uploads WHERE name = ? AND user_id = ? AND kind = ?');
  const nameById = db.prepare('SELECT name FROM uploads WHERE id = ?');
  const usage = db.prepare(
    'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
  );
  const unkept = db.prepare(
    'SELECT id, name FROM uploads WHERE kept = 0 AND created_at < ? AND id > ? ORDER BY id LIMIT ?',
  );
  const keep = db.prepare('UPDATE uploads SET kept = 1 WHERE id = ?');
  const release = db.prepare('UPDATE uploads SET kept = 0 WHERE user_id = ? AND kind = ?');
  return {
    insert(
      userId: number,
      name: string,
      purpose: UploadPurpose,
      mime: string,
      size: number,
      now: number,
    ): number {
      return Number(insert.run(userId, name, purpose, mime, size, now).lastInsertRowid);
    },
    remove(id: number): void {
      remove.run(id);
    },
    findOwn: (name: string, userId: number, purpose: UploadPurpose) =>
      own.get(name, userId, purpose) as UploadRow | undefined,
    /** How many uploads of the driver since `since`, and their stored bytes. */
    usageSince: (userId: number, since: number) =>
      usage.get(userId, since) as { count: number; bytes: number },
    /** Uploads made before `before` and not yet found attached, by id after `afterId` (the sweep's batches). */
    unkeptBefore: (before: number, afterId: number, limit: number) =>
      unkept.all(before, afterId, limit) as UploadRow[],
    markKept(id: number): void {
      keep.run(id);
    },
    /** The sweep looks at these uploads again: what kept them is gone. */
    releaseKept(userId: number, purpose: UploadPurpose): void {
      release.run(userId, purpose);
    },
    nameById: (id: number) => (nameById.get(id) as { name: string } | undefined)?.name ?? null,
  };
});
