/*
 * Turns rows from the goods, order and finance repositories into plain text for an operator's
 * terminal. Each command checks its arguments first and throws a usage error before any query
 * runs, then asks one repository for at most LIST_LIMIT rows, maps every row to one line and hands
 * the lines to a shared function that adds the heading. Nothing is sorted here, so the order is
 * the one the repository returns.
 */
import { formatTime } from '../core/format';
import { yuanText } from '../core/money';
import { STATUS_NAMES } from '../core/order_status';
import { financeRepository } from '../finance/repository';
import { goodsRepository } from '../goods/repository';
import { OPEN } from '../goods/record';
import { ordersRepository } from '../order/repository';
import type { Command } from './command';

// What the operator's other commands take, listed: sources with their ids and offers, orders by
// driver and status, withdrawal applications. One complete line per item, newest first.

export const LIST_LIMIT = 50;

/**
 * Lookups by stored status code. A code without an entry is printed as its bare number by the `??`
 * at the place of use.
 */
const OFFER_TEXT: Record<number, string> = { 1: 'pending', 2: 'not accepted', 3: 'accepted' };
const WITHDRAWAL_TEXT: Record<number, string> = {
  0: 'open (not yet reviewed)',
  1: 'paid',
  2: 'failed',
  3: 'cancelled',
  4: 'open (being paid)',
};

/**
 * `what` must not be empty, because its first letter is capitalised for the heading: 'open
 * sources' with 3 lines gives "Open sources (3):".
 */
function listed(what: string, lines: string[]): string {
  if (lines.length === 0) return `No ${what}.`;
  // A full list may have been cut off by the query's limit, so 50 lines are headed "the newest 50"
  // and not given as a total; 49 lines are headed "49".
  const count = lines.length === LIST_LIMIT ? `the newest ${LIST_LIMIT}` : String(lines.length);
  return [`${what[0]!.toUpperCase()}${what.slice(1)} (${count}):`, ...lines].join('\n');
}

/**
 * True means open items only, which is also the default without an argument. Any other word
 * throws, so a typo can't silently widen the list.
 */
function openOrAll(arg: string | undefined, usage: string): boolean {
  if (arg === undefined || arg === 'open') return true;
  if (arg === 'all') return false;
  throw new Error(`Usage: ${usage}`);
}

/**
 * Reads the place names from the order's stored JSON. Text that doesn't parse, or that parses to
 * null, ends in the catch, so one bad row doesn't fail the whole list; a missing name just leaves
 * its side blank.
 */
function route(snapshot: string): string {
  try {
    const s = JSON.parse(snapshot) as Record<string, unknown>;
    return `${String(s.countrysubdivisionname ?? '')} -> ${String(s.consicountrysubdivisionname ?? '')}`;
  } catch {
    return '(route unknown)';
  }
}

export const listCommands: Record<string, Command> = {
  'list-sources': {
    usage:
      '[open|offers|all]   cargo sources with their ids (for accept-offer, decline-offer, create-order) and offers; offers: those with an offer waiting',
    async run({ sql }, [which = 'open']) {
      if (which !== 'open' && which !== 'offers' && which !== 'all') {
        throw new Error('Usage: list-sources [open|offers|all]');
      }
      const lines = (await goodsRepository(sql).operatorSources(which, LIST_LIMIT)).map((s) => {
        // A fixed price of 0 means the source is priced by offer.
        const price =
          s.fixed_price_cents > 0 ? `fixed price ${yuanText(s.fixed_price_cents)} yuan` : 'price by offer';
        const state = s.status === OPEN ? 'open' : `taken (order ${s.order_id ?? '-'})`;
        const offers = s.offers.length
          ? s.offers
              .map((o) => `${o.mobile} ${yuanText(o.price_cents)} yuan ${OFFER_TEXT[o.status] ?? o.status}`)
              .join(', ')
          : 'none';
        return `Source ${s.id} (${s.sourcegoodsnumber}) ${s.countrysubdivisionname} -> ${s.consicountrysubdivisionname}, ${price}, ${state}; offers: ${offers}`;
      });
      const what = { open: 'open sources', offers: 'open sources with an offer waiting', all: 'sources' };
      return listed(what[which], lines);
    },
  },
  'list-orders': {
    usage:
      '[mobile] [1|2|3|4]   orders with their ids (for settle-order, order-track), of one driver and in one status',
    async run({ sql }, args) {
      const usage = 'list-orders [mobile] [1|2|3|4]';
      let mobile: string | null = null;
      let status: number | null = null;
      // The two patterns can't match the same argument, eleven digits against one, so mobile and
      // status may come in either order. A second value of the same kind fails its null check and
      // ends in the usage error.
      for (const arg of args) {
        if (/^1\d{10}$/.test(arg) && mobile === null) mobile = arg;
        else if (/^[1-4]$/.test(arg) && status === null) status = Number(arg);
        else throw new Error(`Usage: ${usage}`);
      }
      const lines = (await ordersRepository(sql).operatorOrders({ mobile, status }, LIST_LIMIT)).map(
        (o) =>
          `Order ${o.id} (${o.shippingnotenumber}) of ${o.mobile}: status ${o.status} ${STATUS_NAMES[o.status] ?? ''}, ${route(o.snapshot)}, freight ${yuanText(o.price_fen)} yuan`,
      );
      // Filters that weren't given drop out as null or false, so status 2 alone reads "Orders in
      // status 2 (…):".
      const of = [mobile && `of ${mobile}`, status !== null && `in status ${status}`].filter(Boolean);
      return listed(['orders', ...of].join(' '), lines);
    },
  },
  'list-withdrawals': {
    usage: '[open|all]   withdrawal applications with their ids (for settle-withdrawal, fail-withdrawal)',
    async run({ sql }, [which]) {
      const openOnly = openOrAll(which, 'list-withdrawals [open|all]');
      const lines = (await financeRepository(sql).operatorWithdrawals(openOnly, LIST_LIMIT)).map(
        (w) =>
          `Withdrawal ${w.id} of ${w.mobile}: ${yuanText(w.total_fen)} yuan from balance type ${w.type}, ${WITHDRAWAL_TEXT[w.actual_status] ?? w.actual_status}, applied ${formatTime(w.created_at)}`,
      );
      return listed(openOnly ? 'open withdrawal applications' : 'withdrawal applications', lines);
    },
  },
};
