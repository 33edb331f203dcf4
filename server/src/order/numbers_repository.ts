import { defineRepository, type Db } from '../core/db';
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
export const numbersRepository = defineRepository((db: Db) => {
  const addReading = db.prepare(
    `INSERT OR IGNORE INTO order_photo_readings (order_id, upload_id, state, created_at) VALUES (?, ?, ?, ?)`,
  );
  const readingById = db.prepare(
    `SELECT r.*, u.name AS file FROM order_photo_readings r JOIN uploads u ON u.id = r.upload_id WHERE r.id = ?`,
  );
  const readingsOf = db.prepare(
    `SELECT r.*, u.name AS file FROM order_photo_readings r JOIN uploads u ON u.id = r.upload_id
      WHERE r.order_id = ? ORDER BY r.id`,
  );
  const pending = db.prepare(`SELECT id FROM order_photo_readings WHERE state = 'pending' ORDER BY id`);
  const setRead = db.prepare(
    `UPDATE order_photo_readings SET state = ?, container = ?, container_valid = ?, seal = ?, read_at = ?
      WHERE id = ? AND state = 'pending'`,
  );
  const numbers = db.prepare(
    `SELECT expected_container, expected_seal, typed_container, typed_container_at, typed_seal, typed_seal_at
       FROM orders WHERE id = ?`,
  );
  const setExpected = db.prepare('UPDATE orders SET expected_container = ?, expected_seal = ? WHERE id = ?');
  const setTypedContainer = db.prepare(
    'UPDATE orders SET typed_container = ?, typed_container_at = ? WHERE id = ?',
  );
  const setTypedSeal = db.prepare('UPDATE orders SET typed_seal = ?, typed_seal_at = ? WHERE id = ?');
  const addMismatch = db.prepare(
    'INSERT INTO order_number_mismatches (order_id, kind, expected, found, source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const mismatchesOf = db.prepare('SELECT * FROM order_number_mismatches WHERE order_id = ? ORDER BY id');

  return {
    /** A reading row for a photo just added to the order; none twice for the same photo. */
    addReading(orderId: number, uploadId: number, state: ReadingState, at: number): number | null {
      const res = addReading.run(orderId, uploadId, state, at);
      return res.changes === 1 ? Number(res.lastInsertRowid) : null;
    },
    reading: (id: number) => (readingById.get(id) as (ReadingRow & { file: string }) | undefined) ?? null,
    readings: (orderId: number) => readingsOf.all(orderId) as (ReadingRow & { file: string })[],
    pendingIds: () => (pending.all() as { id: number }[]).map((r) => r.id),
    /** Stores what was read; a reading already done is left as it is. */
    setRead(id: number, state: 'read' | 'failed', found: PhotoNumbers, at: number): boolean {
      return (
        setRead.run(
          state,
          found.container?.number ?? '',
          found.container?.valid ? 1 : 0,
          found.seal ?? '',
          at,
          id,
        ).changes === 1
      );
    },
    numbers: (orderId: number) => numbers.get(orderId) as OrderNumbersRow,
    setExpected: (orderId: number, container: string, seal: string) =>
      void setExpected.run(container, seal, orderId),
    setTypedContainer: (orderId: number, number: string, at: number) =>
      void setTypedContainer.run(number, at, orderId),
    setTypedSeal: (orderId: number, number: string, at: number) => void setTypedSeal.run(number, at, orderId),
    addMismatch(m: Omit<MismatchRow, 'id'>): void {
      addMismatch.run(m.order_id, m.kind, m.expected, m.found, m.source, m.created_at);
    },
    mismatches: (orderId: number) => mismatchesOf.all(orderId) as MismatchRow[],
  };
});

export type NumbersRepository = ReturnType<typeof numbersRepository>;
