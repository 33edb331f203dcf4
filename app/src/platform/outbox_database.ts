import Dexie, { type Table } from 'dexie';

/** The outbox's IndexedDB tables, of the records and blocks `outbox_store` defines. */
export class OutboxDatabase<Record, Block> extends Dexie {
  records!: Table<Record, number>;
  blocks!: Table<Block, string>;

  constructor(name: string) {
    super(name);
    // `seq` is auto-numbered; the `lane` index lets one lane be cleared; `blocks` keeps one row
    // per lane.
    this.version(1).stores({ records: '++seq, lane', blocks: 'lane' });
  }
}
