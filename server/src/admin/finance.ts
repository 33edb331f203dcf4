/*
 * Settles or fails withdrawals and settles order freight by handing each request to
 * financeOperator. The routes take ids from a parsed body, the commands from argument strings that
 * are checked before conversion. Either way the operator's text comes back, as the summary field
 * of the envelope or as the printed line.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { parse } from '../core/validate';
import { financeOperator } from '../finance/operator';
import { settleOrderBody, withdrawalActionBody } from '../finance/schemas';
import type { Command } from './command';

/** Operator actions on money, as admin endpoints (under /api/admin) and CLI commands. */
export async function financeAdminRoutes(app: FastifyInstance, { sql }: Ctx): Promise<void> {
  const finance = financeOperator(sql);

  app.post('/finance/withdrawal/settle', async (req) => {
    const { id } = parse(withdrawalActionBody, req.body);
    return ok({ summary: await finance.settleWithdrawal(id) }, '已打款');
  });

  app.post('/finance/withdrawal/fail', async (req) => {
    const { id, reason } = parse(withdrawalActionBody, req.body);
    // An empty reason is passed on as null, as the command below does.
    return ok({ summary: await finance.failWithdrawal(id, reason || null) }, '已退回');
  });

  app.post('/finance/order/settle', async (req) => {
    const { joborderid, type } = parse(settleOrderBody, req.body);
    return ok({ summary: await finance.settleOrder(joborderid, type) }, '运费已结算');
  });
}

/**
 * At most 15 digits, so the largest id, 999999999999999, stays below 2^53 and Number() converts it
 * exactly; zero and leading zeros fail.
 */
const ID = /^[1-9]\d{0,14}$/;

async function run<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
    throw err;
  }
}

export const financeCommands: Record<string, Command> = {
  'settle-withdrawal': {
    usage: '<withdrawalId>   mark a withdrawal application paid',
    run({ sql }, [id]) {
      // Thrown synchronously, since run is not async here; runCommand still catches it because the
      // call itself sits inside its try.
      if (!id || !ID.test(id)) throw new Error('Usage: settle-withdrawal <withdrawalId>');
      return run(() => financeOperator(sql).settleWithdrawal(Number(id)));
    },
  },
  'fail-withdrawal': {
    usage: '<withdrawalId> [reason]   mark a withdrawal failed; the amount goes back to the balance',
    run({ sql }, [id, ...reason]) {
      if (!id || !ID.test(id)) throw new Error('Usage: fail-withdrawal <withdrawalId> [reason]');
      // With no words the join gives an empty string, which becomes null.
      return run(() => financeOperator(sql).failWithdrawal(Number(id), reason.join(' ').trim() || null));
    },
  },
  'settle-order': {
    usage: "<orderId> [1|2]   credit a finished order's freight to the driver (2 withdrawable, the default)",
    run({ sql }, [id, type = '2']) {
      // The default covers only an omitted type; "3" ends in the usage error instead of falling
      // back to 2.
      if (!id || !ID.test(id) || (type !== '1' && type !== '2')) {
        throw new Error('Usage: settle-order <orderId> [1|2]');
      }
      return run(() => financeOperator(sql).settleOrder(Number(id), type === '1' ? 1 : 2));
    },
  },
};
