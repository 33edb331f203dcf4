/*
 * Provides the CLI commands that approve or reject a driver's certification. Both run through
 * review, which checks the arguments, calls reviewCertification and rewords refusals; the commands
 * then format the returned record as a sentence.
 */
import type { Command } from '../admin/commands';
import { Refusal } from '../core/envelope';
import { reviewCertification } from './review';

function review(ctx: Parameters<Command['run']>[0], args: string[], approve: boolean, usage: string) {
  const [mobile, ...reason] = args;
  // The reason is required for a rejection; words after the mobile are ignored on approval.
  if (!mobile || !/^1\d{10}$/.test(mobile) || (!approve && reason.length === 0))
    throw new Error(`Usage: ${usage}`);
  try {
    return reviewCertification(ctx.db, ctx.config, mobile, approve, approve ? null : reason.join(' '));
  } catch (err) {
    // Keeping the original as cause preserves its stack behind the reworded message.
    if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
    throw err;
  }
}

export const auditCommands: Record<string, Command> = {
  'approve-cert': {
    usage: "<mobile>            approve a driver's submitted certification; the driver may take loads",
    run(ctx, args) {
      const r = review(ctx, args, true, 'approve-cert <mobile>');
      return `Certification of ${r.mobile} approved (status ${r.status} ${r.status_name}).`;
    },
  },
  'reject-cert': {
    usage: "<mobile> <reason>   reject a driver's submitted certification with the reason the driver sees",
    run(ctx, args) {
      const r = review(ctx, args, false, 'reject-cert <mobile> <reason>');
      // A null reason prints as nothing after the colon.
      return `Certification of ${r.mobile} rejected (status ${r.status}): ${r.hand_audit_reason ?? ''}`;
    },
  },
};
