/*
 * Defines the command-line actions that settle or fail a withdrawal and settle an order. Each
 * checks its arguments, then calls financeOperator and returns its summary line.
 */
import type { Command } from '../admin/commands';
import { Refusal } from '../core/envelope';
import { financeOperator } from './operator';

/**
 * One to sixteen digits with no sign or leading zero, so "0", "-1" and "007" get the usage text.
 */
const ID = /^[1-9]\d{0,15}$/;

function run<T>(action: () => T): T {
  try {
    return action();
  } catch (err) {
    // A refusal becomes a plain error with a readable prefix and the original as its cause; other
    // errors pass through unchanged.
    if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
    throw err;
  }
}

export const financeCommands: Record<string, Command> = {
  'settle-withdrawal': {
    usage: '<withdrawalId>   mark a withdrawal application paid',
    run({ db }, [id]) {
      if (!id || !ID.test(id)) throw new Error('Usage: settle-withdrawal <withdrawalId>');
      return run(() => financeOperator(db).settleWithdrawal(Number(id)));
    },
  },
  'fail-withdrawal': {
    usage: '<withdrawalId> [reason]   mark a withdrawal failed; the amount goes back to the balance',
    run({ db }, [id, ...reason]) {
      if (!id || !ID.test(id)) throw new Error('Usage: fail-withdrawal <withdrawalId> [reason]');
      // The unquoted words of a reason are joined again, so "wrong card" arrives whole; a blank
      // reason becomes null.
      return run(() => financeOperator(db).failWithdrawal(Number(id), reason.join(' ').trim() || null));
    },
  },
  'settle-order': {
    usage: "<orderId> [1|2]   credit a finished order's freight to the driver (2 withdrawable, the default)",
    run({ db }, [id, type = '2']) {
      if (!id || !ID.test(id) || (type !== '1' && type !== '2')) {
        throw new Error('Usage: settle-order <orderId> [1|2]');
      }
      return run(() => financeOperator(db).settleOrder(Number(id), type === '1' ? 1 : 2));
    },
  },
};
