import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';
import type { PhotoNumbers } from './box_numbers';

export type ReadingState = 'pending' | 'read' | 'failed' | 'off';

export interface ReadingRow {
  id: number;
  order_id: number;
  upload_id: number;
  state: ReadingState;
  container: string;
  container_valid: number;
  seal: string;
  created_at: number;
  read_at: number | null;
  /** When a reader took the photo to read it; null while none has. */
  claimed_at: number | null;
}

export interface MismatchRow {
  id: number;
  order_id: number;
  kind: 'container' | 'seal';
  expected: string;
  found: string;
  source: 'photo' | 'typed' | 'departure';
  created_at: number;
}

export interface OrderNumbersRow {
  expected_container: string;
  expected_seal: string;
  typed_container: string;
  typed_container_at: number | null;
  typed_seal: string;
  typed_seal_at: number | null;
}

/** SQL of an order's container and seal numbers: expected, typed, and read from its photos. */
export const numbersRepository = defineRepository((sql: Sql) => ({
  /** A reading row for a photo just added to the order; none twice for the same photo. */
  async addReading(
    orderId: number,
    uploadId: number,
    state: ReadingState,
    at: number,
  ): Promise<number | null> {
    const row = await sql.get<{ id: number }>(
      `INSERT INTO order_photo_readings (order_id, upload_id, state, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id, upload_id) DO NOTHING RETURNING id`,
      orderId,
      uploadId,
      state,
      at,
    );
    return row?.id ?? null;
  },
  reading: async (id: number) =>
    (await sql.get<ReadingRow & { file: string }>(
      `SELECT r.*, u.name AS file FROM order_photo_readings r JOIN uploads u ON u.id = r.upload_id WHERE r.id = ?`,
      id,
    )) ?? null,
  readings: (orderId: number) =>
    sql.all<ReadingRow & { file: string }>(
      `SELECT r.*, u.name AS file FROM order_photo_readings r JOIN uploads u ON u.id = r.upload_id
        WHERE r.order_id = ? ORDER BY r.id`,
      orderId,
    ),
  /** Photos waiting for recognition that no reader holds, or whose reader's hold ran out before `staleBefore`. */
  unclaimedIds: async (staleBefore: number) =>
    (
      await sql.all<{ id: number }>(
        `SELECT id FROM order_photo_readings
          WHERE state = 'pending' AND (claimed_at IS NULL OR claimed_at < ?) ORDER BY id`,
        staleBefore,
      )
    ).map((r) => r.id),
  /**
   * Takes the photo for one reader: true for the one whose update found it waiting and not held
   * (or held since before `staleBefore`, by a reader that went away); every other reader gets false.
   */
  claim: async (id: number, at: number, staleBefore: number) =>
    (
      await sql.run(
        `UPDATE order_photo_readings SET claimed_at = ?
          WHERE id = ? AND state = 'pending' AND (claimed_at IS NULL OR claimed_at < ?)`,
        at,
        id,
        staleBefore,
      )
    ).changes === 1,
  /** Lets go of photos a reader held and did not read (it is stopping): the next reader takes them. */
  release: async (ids: number[]) =>
    void (await sql.run(
      `UPDATE order_photo_readings SET claimed_at = NULL
        WHERE state = 'pending' AND id IN (${ids.map(() => '?').join(', ')})`,
      ...ids,
    )),
  /** Stores what was read; a reading already done is left as it is. */
  setRead: async (id: number, state: 'read' | 'failed', found: PhotoNumbers, at: number) =>
    (
      await sql.run(
        `UPDATE order_photo_readings SET state = ?, container = ?, container_valid = ?, seal = ?, read_at = ?
          WHERE id = ? AND state = 'pending'`,
        state,
        found.container?.number ?? '',
        found.container?.valid ? 1 : 0,
        found.seal ?? '',
        at,
        id,
      )
    ).changes === 1,
  numbers: async (orderId: number) =>
    (await sql.get<OrderNumbersRow>(
      `SELECT expected_container, expected_seal, typed_container, typed_container_at, typed_seal, typed_seal_at
         FROM orders WHERE id = ?`,
      orderId,
    ))!,
  setExpected: async (orderId: number, container: string, seal: string) =>
    void (await sql.run(
      'UPDATE orders SET expected_container = ?, expected_seal = ? WHERE id = ?',
      container,
      seal,
      orderId,
    )),
  setTypedContainer: async (orderId: number, number: string, at: number) =>
    void (await sql.run(
      'UPDATE orders SET typed_container = ?, typed_container_at = ? WHERE id = ?',
      number,
      at,
      orderId,
    )),
  setTypedSeal: async (orderId: number, number: string, at: number) =>
    void (await sql.run(
      'UPDATE orders SET typed_seal = ?, typed_seal_at = ? WHERE id = ?',
      number,
      at,
      orderId,
    )),
  async addMismatch(m: Omit<MismatchRow, 'id'>): Promise<void> {
    await sql.run(
      'INSERT INTO order_number_mismatches (order_id, kind, expected, found, source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      m.order_id,
      m.kind,
      m.expected,
      m.found,
      m.source,
      m.created_at,
    );
  },
  mismatches: (orderId: number) =>
    sql.all<MismatchRow>('SELECT * FROM order_number_mismatches WHERE order_id = ? ORDER BY id', orderId),
}));

export type NumbersRepository = ReturnType<typeof numbersRepository>;
