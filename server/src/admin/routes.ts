import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { parse } from '../core/validate';
import { financeOperator } from '../finance/operator';

const idField = (message: string) => z.coerce.number({ message }).int(message).positive(message);

const withdrawalBody = z.object({
  id: idField('提现申请不存在或已处理'),
  reason: z.string().trim().max(100, '原因过长').optional(),
});

const settleOrderBody = z.object({
  joborderid: idField('订单不存在'),
  type: z.coerce
    .number()
    .int()
    .refine((t) => t === 1 || t === 2, '余额类型错误')
    .default(2),
});

export async function adminRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  const finance = financeOperator(db);

  app.post('/admin/finance/withdrawal/settle', async (req) => {
    requireAdmin(config, req);
    const { id } = parse(withdrawalBody, req.body);
    return ok({ summary: finance.settleWithdrawal(id) }, '已打款');
  });

  app.post('/admin/finance/withdrawal/fail', async (req) => {
    requireAdmin(config, req);
    const { id, reason } = parse(withdrawalBody, req.body);
    return ok({ summary: finance.failWithdrawal(id, reason || null) }, '已退回');
  });

  app.post('/admin/finance/order/settle', async (req) => {
    requireAdmin(config, req);
    const { joborderid, type } = parse(settleOrderBody, req.body);
    return ok({ summary: finance.settleOrder(joborderid, type === 1 ? 1 : 2) }, '运费已结算');
  });
}
