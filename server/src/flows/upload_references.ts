import type { Sql } from '../core/sql';
import { auditRepository } from '../audit/repository';
import { ordersRepository } from '../order/repository';

/** Tells whether an area still points at an upload (by its id, or by "/uploads/<name>" in a stored url). */
export type UploadReference = (sql: Sql, upload: { id: number; name: string }) => Promise<boolean>;

/**
 * Every place that keeps uploads. An upload none of these points at 24 hours after it was made
 * is deleted by the sweep: an area that stores upload ids or urls adds its check here.
 */
export const UPLOAD_REFERENCES: UploadReference[] = [
  (sql, u) => ordersRepository(sql).refersToUpload(u),
  (sql, u) => auditRepository(sql).refersToUpload(u),
];

/** Whether any area still points at the upload. */
export async function isReferenced(sql: Sql, upload: { id: number; name: string }): Promise<boolean> {
  for (const refers of UPLOAD_REFERENCES) if (await refers(sql, upload)) return true;
  return false;
}
