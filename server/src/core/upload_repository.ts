import { defineRepository } from './db';
import type { Sql } from './sql';

export type UploadPurpose = 'photo' | 'signature' | 'certificate';

export interface UploadRow {
  id: number;
  name: string;
}

/** SQL of the uploads table; the files themselves are handled by `storage.ts`. */
export const uploadsRepository = defineRepository((sql: Sql) => ({
  async insert(
    userId: number,
    name: string,
    purpose: UploadPurpose,
    mime: string,
    size: number,
    now: number,
  ): Promise<number> {
    const row = await sql.get<{ id: number }>(
      'INSERT INTO uploads (user_id, name, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      name,
      purpose,
      mime,
      size,
      now,
    );
    return row!.id;
  },
  async remove(id: number): Promise<void> {
    await sql.run('DELETE FROM uploads WHERE id = ?', id);
  },
  findOwn: (name: string, userId: number, purpose: UploadPurpose) =>
    sql.get<UploadRow>(
      'SELECT id, name FROM uploads WHERE name = ? AND user_id = ? AND kind = ?',
      name,
      userId,
      purpose,
    ),
  /** How many uploads of the driver since `since`, and their stored bytes. */
  usageSince: async (userId: number, since: number) =>
    (await sql.get<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
      userId,
      since,
    ))!,
  /** Uploads made before `before` and not yet found attached, by id after `afterId` (the sweep's batches). */
  unkeptBefore: (before: number, afterId: number, limit: number) =>
    sql.all<UploadRow>(
      'SELECT id, name FROM uploads WHERE kept = 0 AND created_at < ? AND id > ? ORDER BY id LIMIT ?',
      before,
      afterId,
      limit,
    ),
  async markKept(id: number): Promise<void> {
    await sql.run('UPDATE uploads SET kept = 1 WHERE id = ?', id);
  },
  /** The sweep looks at these uploads again: what kept them is gone. */
  async releaseKept(userId: number, purpose: UploadPurpose): Promise<void> {
    await sql.run('UPDATE uploads SET kept = 0 WHERE user_id = ? AND kind = ?', userId, purpose);
  },
  nameById: async (id: number) =>
    (await sql.get<{ name: string }>('SELECT name FROM uploads WHERE id = ?', id))?.name ?? null,
}));
