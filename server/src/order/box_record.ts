import type { Config } from '../core/config';
import { photoUrl } from '../core/photo_urls';
import { formatTime } from '../core/format';
import type { Sql } from '../core/sql';
import { numbersRepository, type OrderNumbersRow, type ReadingRow } from './numbers_repository';

/** A number the order screen shows: the driver's own, or the one read from a photo. */
export interface ShownNumber {
  number: string;
  /** Container numbers only: whether the check digit holds (a typed one always does). */
  valid?: boolean;
  source: 'typed' | 'photo';
  at: string;
}

export interface OrderNumbers {
  container: ShownNumber | null;
  seal: ShownNumber | null;
  expected: { container: string; seal: string };
  mismatch: { container: boolean; seal: boolean };
  /** Whether a photo of the order still waits for recognition. */
  pending: boolean;
}

function latest<T extends ReadingRow>(rows: T[], has: (r: T) => boolean): T | null {
  for (let i = rows.length - 1; i >= 0; i--) if (has(rows[i]!)) return rows[i]!;
  return null;
}

/** What the order's numbers are now: a typed number wins over a reading, a valid reading over one that is not. */
export async function orderNumbers(sql: Sql, orderId: number): Promise<OrderNumbers> {
  const repo = numbersRepository(sql);
  return numbersOf(await repo.numbers(orderId), await repo.readings(orderId));
}

function numbersOf(n: OrderNumbersRow, readings: ReadingRow[]): OrderNumbers {
  const read = readings.filter((r) => r.state === 'read');
  const containerRead =
    latest(read, (r) => r.container !== '' && r.container_valid === 1) ??
    latest(read, (r) => r.container !== '');
  const sealRead = latest(read, (r) => r.seal !== '');
  const container: ShownNumber | null =
    n.typed_container !== ''
      ? { number: n.typed_container, valid: true, source: 'typed', at: formatTime(n.typed_container_at) }
      : containerRead
        ? {
            number: containerRead.container,
            valid: containerRead.container_valid === 1,
            source: 'photo',
            at: formatTime(containerRead.read_at),
          }
        : null;
  const seal: ShownNumber | null =
    n.typed_seal !== ''
      ? { number: n.typed_seal, source: 'typed', at: formatTime(n.typed_seal_at) }
      : sealRead
        ? { number: sealRead.seal, source: 'photo', at: formatTime(sealRead.read_at) }
        : null;
  return {
    container,
    seal,
    expected: { container: n.expected_container, seal: n.expected_seal },
    mismatch: {
      container:
        n.expected_container !== '' && container !== null && container.number !== n.expected_container,
      seal: n.expected_seal !== '' && seal !== null && seal.number !== n.expected_seal,
    },
    pending: readings.some((r) => r.state === 'pending'),
  };
}

/** The numbers as the order record carries them, with each photo's reading. */
export async function boxNumbersRecord(
  sql: Sql,
  config: Config,
  orderId: number,
): Promise<Record<string, unknown>> {
  const repo = numbersRepository(sql);
  const n = await repo.numbers(orderId);
  // one read of the readings for both: what the photos say and whether one still waits agree
  const readings = await repo.readings(orderId);
  const photos = readings.map((r) => ({
    url: photoUrl(config, r.file),
    state: r.state,
    container: r.container,
    container_valid: r.container_valid === 1,
    seal: r.seal,
    read_at: formatTime(r.read_at),
  }));
  return { ...numbersOf(n, readings), photos };
}

/**
 * Records a mismatch a new reading or typed number brings, and at departure every one standing.
 * Returns whether any was recorded.
 */
export async function recordMismatches(
  sql: Sql,
  orderId: number,
  source: 'photo' | 'typed' | 'departure',
  at: number,
  found: { container?: string; seal?: string } = {},
): Promise<boolean> {
  const repo = numbersRepository(sql);
  const now = await orderNumbers(sql, orderId);
  const kinds = [
    ['container', now.expected.container, source === 'departure' ? now.container?.number : found.container],
    ['seal', now.expected.seal, source === 'departure' ? now.seal?.number : found.seal],
  ] as const;
  let recorded = false;
  for (const [kind, expected, value] of kinds) {
    if (!expected || !value || value === expected) continue;
    await repo.addMismatch({ order_id: orderId, kind, expected, found: value, source, created_at: at });
    recorded = true;
  }
  return recorded;
}
