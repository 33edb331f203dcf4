/*
 * Lets an operator create an order on a driver's behalf and inspect its container and seal
 * numbers, over HTTP or from the command line. Both ways create through createOrderFor after
 * looking the driver up by mobile, and both read mismatches through the same mapping. They differ
 * in how failures surface: the endpoints let a Refusal pass to the app's error handler, while
 * create-order rewords it as a plain error for the terminal.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { parse } from '../core/validate';
import { createOrderFor } from '../flows/create_order';
import { orderRecord } from '../order/record';
import { ordersRepository } from '../order/repository';
import { adminCreateBody, expectedContainer, expectedSeal, idQuery } from '../order/schemas';
import { numbersRepository } from '../order/numbers_repository';
import { spacedContainer } from '../order/box_numbers';
import { formatTime } from '../core/format';
import type { Sql } from '../core/sql';
import type { Command } from './command';
import { driverIdByMobile } from './driver';

/** Operator actions on orders, as admin endpoints (under /api/admin) and CLI commands. */
export async function orderAdminRoutes(app: FastifyInstance, { sql, config }: Ctx): Promise<void> {
  // An order for a driver, from a cargo source or, without one, from a demo route.
  app.post('/order/create', async (req) => {
    // The mobile is taken out here because createOrderFor works with a driver id; the remaining
    // validated fields pass through unchanged.
    const { mobile, ...rest } = parse(adminCreateBody, req.body);
    const id = await createOrderFor(sql, { driverId: await driverIdByMobile(sql, mobile), ...rest });
    return ok(await orderRecord(sql, config, await ordersRepository(sql).get(id)), '订单已创建');
  });

  // The operator's view of an order: its record, with every number mismatch noted so far.
  app.get('/order/detail', async (req) => {
    const { joborderid } = parse(idQuery, req.query);
    const record = await orderRecord(sql, config, await ordersRepository(sql).get(joborderid));
    return ok({ ...record, mismatches: await mismatchesOf(sql, joborderid) });
  });
}

/**
 * Picks the columns to show and turns the time into text, so both callers get `at` ready to print.
 */
async function mismatchesOf(sql: Sql, orderId: number) {
  return (await numbersRepository(sql).mismatches(orderId)).map((m) => ({
    kind: m.kind,
    expected: m.expected,
    found: m.found,
    source: m.source,
    at: formatTime(m.created_at),
  }));
}

/**
 * Only container numbers are regrouped for reading; a number of another kind is printed as stored.
 */
const shown = (kind: string, n: string) => (kind === 'container' ? spacedContainer(n) : n);

/** Options after the positional arguments: `--container X --seal Y`. */
function options(args: string[]): { positional: string[]; container?: string; seal?: string } {
  const positional: string[] = [];
  // `out` holds the same array as `positional`, so later pushes show up in the result.
  const out: { positional: string[]; container?: string; seal?: string } = { positional };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--container' || a === '--seal') {
      // Advancing `i` here consumes the value, which keeps it from being read again as a
      // positional argument. Options may therefore stand before, between or after the positionals,
      // and a repeated option keeps its last value.
      const value = args[++i];
      if (value === undefined) throw new Error(`${a} needs a value`);
      out[a === '--container' ? 'container' : 'seal'] = value;
    } else positional.push(a);
  }
  return out;
}

/**
 * Runs an optional command-line value through the schema the caller names. An option left out
 * stays undefined and is not an error; a bad one throws with its text quoted. The schema's output
 * is returned, not the typed text.
 */
function expected<T>(
  schema: { safeParse(v: unknown): { success: boolean; data?: T } },
  value: string | undefined,
  what: string,
): T | undefined {
  if (value === undefined) return undefined;
  const res = schema.safeParse(value);
  if (!res.success) throw new Error(`Not a valid ${what}: ${value}`);
  return res.data;
}

export const orderCommands: Record<string, Command> = {
  'create-order': {
    usage:
      '<mobile> <sourceId> [price] [--container MSCU1234566] [--seal 1234567]  create an order for a driver from a cargo source',
    async run({ sql, config }, args) {
      const { positional, container, seal } = options(args);
      const [mobile, sourceId, price] = positional;
      // The mobile must be eleven digits starting with 1, and the source id digits only, since it
      // goes through Number below.
      if (!mobile || !/^1\d{10}$/.test(mobile) || !sourceId || !/^\d+$/.test(sourceId)) {
        throw new Error(
          'Usage: create-order <mobile> <sourceId> [price] [--container <number>] [--seal <number>]',
        );
      }
      // Both numbers and the price are checked before the first database call, so a typing error
      // leaves nothing behind.
      const containerNumber = expected<string | undefined>(expectedContainer, container, 'container number');
      const sealNumber = expected<string | undefined>(expectedSeal, seal, 'seal number');
      // The pattern limits the shape to eight whole digits and two decimals, and the second test
      // rejects zero: 1200.50 passes, 12.345 fails the pattern, and 0.00 fits it but is still
      // refused.
      if (price !== undefined && (!/^\d{1,8}(\.\d{1,2})?$/.test(price) || !(Number(price) > 0)))
        throw new Error(`Not a price: ${price}`);
      try {
        const id = await createOrderFor(sql, {
          driverId: await driverIdByMobile(sql, mobile),
          sourceId: Number(sourceId),
          price: price === undefined ? undefined : Number(price),
          containerNumber,
          sealNumber,
        });
        const r = await orderRecord(sql, config, await ordersRepository(sql).get(id));
        return `Created order ${id} (${String(r.jobordernumber)}) for ${mobile}: ${String(r.countrysubdivisionname)} -> ${String(r.consicountrysubdivisionname)}`;
      } catch (err) {
        // Only a Refusal is reworded, with the original kept as the cause; other errors go on
        // unchanged.
        if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
        throw err;
      }
    },
  },
  'order-numbers': {
    usage: '<orderId>  the container and seal numbers of an order: expected, shown, and every mismatch',
    async run({ sql }, [orderId]) {
      if (!orderId || !/^\d+$/.test(orderId)) throw new Error('Usage: order-numbers <orderId>');
      // The returned order isn't used, but if this lookup rejects, the command ends before any
      // numbers are read.
      await ordersRepository(sql).get(Number(orderId));
      const n = await numbersRepository(sql).numbers(Number(orderId));
      const lines = [
        `Expected container: ${n.expected_container ? spacedContainer(n.expected_container) : '-'}, seal: ${n.expected_seal || '-'}`,
        `Typed container: ${n.typed_container ? spacedContainer(n.typed_container) : '-'}, seal: ${n.typed_seal || '-'}`,
      ];
      // One line per photo reading. The check digit remark appears only when a container number
      // was read; otherwise a dash stands in.
      for (const r of await numbersRepository(sql).readings(Number(orderId))) {
        const container = r.container
          ? `${spacedContainer(r.container)} (${r.container_valid ? 'check digit holds' : 'check digit fails'})`
          : '-';
        lines.push(`Photo ${r.file}: ${r.state}, container ${container}, seal ${r.seal || '-'}`);
      }
      for (const m of await mismatchesOf(sql, Number(orderId))) {
        lines.push(
          `Mismatch (${m.source}, ${m.at}): ${m.kind} expected ${shown(m.kind, m.expected)}, found ${shown(m.kind, m.found)}`,
        );
      }
      return lines.join('\n');
    },
  },
};
