/*
 * Defines the operator command that turns a cargo source into an order for the driver with a given
 * mobile number. Arguments arrive as strings, are checked first and only then converted, so bad
 * input ends in an error before the database is touched. The result is one line of text, and
 * failures leave as thrown errors.
 */
import type { Command } from '../admin/commands';
import { Refusal } from '../core/envelope';
import { createOrderForMobile } from './create';
import { getOrder, orderRecord } from './repository';

export const orderCommands: Record<string, Command> = {
  'create-order': {
    usage: '<mobile> <sourceId> [price]  create an order for a driver from a cargo source',
    run({ db, config }, [mobile, sourceId, price]) {
      // Digits only for the source id: "12a" stops here with the usage text instead of becoming
      // NaN further on.
      if (!mobile || !/^1\d{10}$/.test(mobile) || !sourceId || !/^\d+$/.test(sourceId)) {
        throw new Error('Usage: create-order <mobile> <sourceId> [price]');
      }
      // Written as a negated comparison so that NaN fails too: "abc", "0" and "-5" are all
      // refused.
      if (price !== undefined && !(Number(price) > 0)) throw new Error(`Not a price: ${price}`);
      try {
        const id = createOrderForMobile(db, {
          mobile,
          sourceId: Number(sourceId),
          price: price === undefined ? undefined : Number(price),
        });
        // The order is read back, so the message shows what was stored.
        const r = orderRecord(db, config, getOrder(db, id));
        return `Created order ${id} (${String(r.jobordernumber)}) for ${mobile}: ${String(r.countrysubdivisionname)} -> ${String(r.consicountrysubdivisionname)}`;
      } catch (err) {
        // A refusal is an expected outcome and becomes a plain message with its cause attached;
        // other errors pass through unchanged.
        if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
        throw err;
      }
    },
  },
};
