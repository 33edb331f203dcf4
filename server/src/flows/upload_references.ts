import type { Db } from '../core/db';
import { auditRepository } from '../audit/repository';
import { ordersRepository } from '../order/repository';

/** Tells whether an area still points at an upload (by its id, or by "/uploads/<name>" in a stored url). */
export type UploadReference = (db: Db, upload: { id: number; name: string }) => boolean;

/**
 * Every place that keeps uploads. An upload none of these points at 24 hours after it was made
 * is deleted by the sweep: an area that stores upload ids or urls adds its check here.
 */
export const UPLOAD_REFERENCES: UploadReference[] = [
  (db, u) => ordersRepository(db).refersToUpload(u),
  (db, u) => auditRepository(db).refersToUpload(u),
];
