/*
 * Keeps the record of who uploaded which file and for what purpose. The statements are prepared
 * when the repository is built, and its methods share them.
 */
import { defineRepository, type Db } from '../core/db';

export type UploadPurpose = 'photo' | 'signature';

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
  // Name, user and purpose must all match, so someone else's file looks the same as one that does
  // not exist.
  const own = db.prepare('SELECT id, name FROM uploads WHERE name = ? AND user_id = ? AND kind = ?');
  const nameById = db.prepare('SELECT name FROM uploads WHERE id = ?');
  return {
    insert(
      userId: number,
      name: string,
      purpose: UploadPurpose,
      mime: string,
      size: number,
      now: number,
    ): number {
      // The row id may come as a bigint; callers get a plain number.
      return Number(insert.run(userId, name, purpose, mime, size, now).lastInsertRowid);
    },
    remove(id: number): void {
      remove.run(id);
    },
    findOwn: (name: string, userId: number, purpose: UploadPurpose) =>
      own.get(name, userId, purpose) as UploadRow | undefined,
    // An unknown id gives null.
    nameById: (id: number) => (nameById.get(id) as { name: string } | undefined)?.name ?? null,
  };
});
