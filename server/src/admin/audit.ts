/*
 * Passes an operator's decision on a driver's certification to reviewCertification, from HTTP
 * requests or from the command line. The routes validate the body with a schema and wrap the
 * result in an envelope; both commands go through one helper that checks the arguments and turns a
 * refusal into a printable error.
 */
import type { FastifyInstance } from 'fastify';
import { reviewCertification } from '../audit/review';
import { approveBody, rejectBody } from '../audit/schemas';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { parse } from '../core/validate';
import type { Command } from './command';

/** The operator's review of certifications, as admin endpoints (under /api/admin) and CLI commands. */
export async function auditAdminRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/audit/approve', async (req) => {
    const { mobile } = parse(approveBody, req.body);
    return ok(await reviewCertification(ctx.sql, mobile, true), '认证已通过');
  });

  app.post('/audit/reject', async (req) => {
    const { mobile, reason } = parse(rejectBody, req.body);
    return ok(await reviewCertification(ctx.sql, mobile, false, reason), '认证已驳回');
  });
}

async function review(ctx: Parameters<Command['run']>[0], args: string[], approve: boolean, usage: string) {
  // Words after the mobile become one reason joined by single spaces, so it needs no quotes:
  // 13700000001 photo blurred gives "photo blurred".
  const [mobile, ...reason] = args;
  // Approval ignores extra words; rejection needs at least one.
  if (!mobile || !/^1\d{10}$/.test(mobile) || (!approve && reason.length === 0)) {
    throw new Error(`Usage: ${usage}`);
  }
  try {
    return await reviewCertification(ctx.sql, mobile, approve, approve ? null : reason.join(' '));
  } catch (err) {
    // The plain Error already carries the prefix, so runCommand prints its message unchanged
    // instead of adding "Refused: " again.
    if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
    throw err;
  }
}

export const auditCommands: Record<string, Command> = {
  'approve-cert': {
    usage: "<mobile>            approve a driver's submitted certification; the driver may take loads",
    async run(ctx, args) {
      const r = await review(ctx, args, true, 'approve-cert <mobile>');
      return `Certification of ${r.mobile} approved (status ${r.status} ${r.status_name}).`;
    },
  },
  'reject-cert': {
    usage: "<mobile> <reason>   reject a driver's submitted certification with the reason the driver sees",
    async run(ctx, args) {
      const r = await review(ctx, args, false, 'reject-cert <mobile> <reason>');
      return `Certification of ${r.mobile} rejected (status ${r.status}): ${r.hand_audit_reason ?? ''}`;
    },
  },
};
