/*
 * Gives the IndexedDB outbox store its schema.
 */
import Dexie, { type Table } from 'dexie';
import type { OutboxBlock, OutboxRecord } from './outbox_store';

/** The outbox's IndexedDB tables. */
export class OutboxDatabase extends Dexie {
  records!: Table<OutboxRecord, number>;
  blocks!: Table<OutboxBlock, string>;

  constructor(name: string) {
    super(name);
    // `seq` is auto-numbered; the `lane` index lets one lane be cleared; `blocks` keeps one row
    // per lane.
    this.version(1).stores({ records: '++seq, lane', blocks: 'lane' });
  }
}
