import type { Ctx } from '../core/context';
import { auditRepository } from '../audit/repository';
import { ordersRepository } from '../order/repository';

/** Tells whether an area still points at an upload (by its id, or by "/uploads/<name>" in a stored url). */
export type UploadReference = (
  ctx: Pick<Ctx, 'db' | 'sql'>,
  upload: { id: number; name: string },
) => boolean | Promise<boolean>;

/**
 * Every place that keeps uploads. An upload none of these points at 24 hours after it was made
 * is deleted by the sweep: an area that stores upload ids or urls adds its check here.
 */
export const UPLOAD_REFERENCES: UploadReference[] = [
  ({ sql }, u) => ordersRepository(sql).refersToUpload(u),
  ({ sql }, u) => auditRepository(sql).refersToUpload(u),
];

/** Whether any area still points at the upload. */
export async function isReferenced(
  ctx: Pick<Ctx, 'db' | 'sql'>,
  upload: { id: number; name: string },
): Promise<boolean> {
  for (const refers of UPLOAD_REFERENCES) if (await refers(ctx, upload)) return true;
  return false;
}
