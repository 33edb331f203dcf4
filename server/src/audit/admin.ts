/*
 * Gives operators two endpoints that approve or reject a driver's certification. Each checks admin
 * access, then the body, and then leaves the decision to reviewCertification, whose result goes
 * back in the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { parse } from '../core/validate';
import { MAX_REASON_LENGTH, reviewCertification } from './review';

const mobileField = z.string({ error: '请填写手机号' }).regex(/^1\d{10}$/, { error: '手机号格式错误' });
const approveBody = z.object({ mobile: mobileField });
/**
 * Trimming comes before the length checks, so a reason of blanks becomes empty and is refused, and
 * surrounding blanks do not count towards the maximum.
 */
const rejectBody = z.object({
  mobile: mobileField,
  reason: z
    .string({ error: '请填写审核不通过原因' })
    .trim()
    .min(1, { error: '请填写审核不通过原因' })
    .max(MAX_REASON_LENGTH, { error: '审核不通过原因过长' }),
});

/** Operator endpoints of the certification review. */
export async function auditAdminRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  app.post('/admin/audit/approve', async (req) => {
    // Checked before parsing, so a caller without admin access learns nothing about the body's
    // format.
    requireAdmin(config, req);
    const { mobile } = parse(approveBody, req.body);
    return ok(reviewCertification(db, config, mobile, true), '认证已通过');
  });

  app.post('/admin/audit/reject', async (req) => {
    requireAdmin(config, req);
    const { mobile, reason } = parse(rejectBody, req.body);
    return ok(reviewCertification(db, config, mobile, false, reason), '认证已驳回');
  });
}
