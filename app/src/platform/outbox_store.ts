import type { OutboxDatabase } from './outbox_database';

/**
 * One kept request, as the device stores it. `lane` groups the records that must go out one after
 * another in `seq` order (the steps of one order, the fixes of one trip); `seq` grows with every
 * record, so it is also the order in which they were recorded. Photos are kept as blobs.
 */
export interface OutboxRecord {
  seq?: number;
  lane: string;
  kind: string;
  /** idempotency key the request carries on every attempt */
  key: string;
  /** ms since 1970 */
  recordedAt: number;
  /** what the request needs beyond the photo: ids, urls, a position */
  payload: Record<string, string | number | null>;
  photo: Blob | null;
  photoName: string | null;
  attempts: number;
}

/** A lane stopped by a refusal, with the service's message, until the driver acts. */
export interface OutboxBlock {
  lane: string;
  msg: string;
  at: number;
}

export interface OutboxStore {
  /** false for a store kept in memory only: what it holds is gone when the app closes */
  readonly durable?: boolean;
  /** Stores a new record and returns its `seq`. */
  add(record: OutboxRecord): Promise<number>;
  /** Every record, oldest first. */
  all(): Promise<OutboxRecord[]>;
  /** One record as it is stored now (another tab may have changed or removed it), or undefined. */
  get(seq: number): Promise<OutboxRecord | undefined>;
  update(seq: number, changes: Partial<Omit<OutboxRecord, 'seq'>>): Promise<void>;
  remove(seq: number): Promise<void>;
  blocks(): Promise<OutboxBlock[]>;
  block(block: OutboxBlock): Promise<void>;
  unblock(lane: string): Promise<void>;
  /** Forgets every record and block of one lane, or of all lanes. */
  clear(lane?: string): Promise<void>;
}

/** The outbox in the device's IndexedDB: it survives closing the app and restarting the phone. */
export class IndexedDbOutboxStore implements OutboxStore {
  // Dexie loads with the store's first use, not with the first screen
  private readonly db: Promise<OutboxDatabase<OutboxRecord, OutboxBlock>>;

  constructor(name = 'karvo-outbox') {
    this.db = import('./outbox_database').then(
      ({ OutboxDatabase }) => new OutboxDatabase<OutboxRecord, OutboxBlock>(name),
    );
  }

  async add(record: OutboxRecord): Promise<number> {
    const { seq: _seq, ...fresh } = record;
    return (await this.db).records.add(fresh as OutboxRecord);
  }

  async all(): Promise<OutboxRecord[]> {
    return (await this.db).records.orderBy('seq').toArray();
  }

  async get(seq: number): Promise<OutboxRecord | undefined> {
    return (await this.db).records.get(seq);
  }

  async update(seq: number, changes: Partial<Omit<OutboxRecord, 'seq'>>): Promise<void> {
    await (await this.db).records.update(seq, changes);
  }

  async remove(seq: number): Promise<void> {
    return (await this.db).records.delete(seq);
  }

  async blocks(): Promise<OutboxBlock[]> {
    return (await this.db).blocks.toArray();
  }

  async block(block: OutboxBlock): Promise<void> {
    await (await this.db).blocks.put(block);
  }

  async unblock(lane: string): Promise<void> {
    return (await this.db).blocks.delete(lane);
  }

  async clear(lane?: string): Promise<void> {
    const db = await this.db;
    await db.transaction('rw', db.records, db.blocks, async () => {
      if (lane === undefined) {
        await db.records.clear();
        await db.blocks.clear();
      } else {
        await db.records.where('lane').equals(lane).delete();
        await db.blocks.delete(lane);
      }
    });
  }

  close(): void {
    void this.db.then((db) => db.close());
  }
}

/**
 * Kept in memory only: for tests, where it stands in for the device's store, and for a browser
 * whose IndexedDB is blocked, where it is built with `durable` false so the driver is told that
 * kept steps will not survive a restart.
 */
export class MemoryOutboxStore implements OutboxStore {
  constructor(readonly durable = true) {}

  private records: OutboxRecord[] = [];
  private stops = new Map<string, OutboxBlock>();
  private nextSeq = 1;

  async add(record: OutboxRecord): Promise<number> {
    const seq = this.nextSeq++;
    this.records.push({ ...record, seq });
    return seq;
  }

  async all(): Promise<OutboxRecord[]> {
    return this.records.map((r) => ({ ...r }));
  }

  async get(seq: number): Promise<OutboxRecord | undefined> {
    const found = this.records.find((r) => r.seq === seq);
    return found && { ...found };
  }

  async update(seq: number, changes: Partial<Omit<OutboxRecord, 'seq'>>): Promise<void> {
    this.records = this.records.map((r) => (r.seq === seq ? { ...r, ...changes } : r));
  }

  async remove(seq: number): Promise<void> {
    this.records = this.records.filter((r) => r.seq !== seq);
  }

  async blocks(): Promise<OutboxBlock[]> {
    return [...this.stops.values()];
  }

  async block(block: OutboxBlock): Promise<void> {
    this.stops.set(block.lane, block);
  }

  async unblock(lane: string): Promise<void> {
    this.stops.delete(lane);
  }

  async clear(lane?: string): Promise<void> {
    this.records = lane === undefined ? [] : this.records.filter((r) => r.lane !== lane);
    if (lane === undefined) this.stops.clear();
    else this.stops.delete(lane);
  }
}

/**
 * Stands for the store while it is still being registered (after the first screen is drawn): every
 * call waits for the registered store and goes to it, so the outbox may be built before that.
 */
class AwaitedOutboxStore implements OutboxStore {
  private registeredStore: OutboxStore | null = null;

  constructor(private readonly registered: Promise<OutboxStore>) {
    void registered.then((s) => (this.registeredStore = s));
  }

  get durable(): boolean {
    return this.registeredStore?.durable !== false;
  }

  async add(record: OutboxRecord): Promise<number> {
    return (await this.registered).add(record);
  }

  async all(): Promise<OutboxRecord[]> {
    return (await this.registered).all();
  }

  async get(seq: number): Promise<OutboxRecord | undefined> {
    return (await this.registered).get(seq);
  }

  async update(seq: number, changes: Partial<Omit<OutboxRecord, 'seq'>>): Promise<void> {
    return (await this.registered).update(seq, changes);
  }

  async remove(seq: number): Promise<void> {
    return (await this.registered).remove(seq);
  }

  async blocks(): Promise<OutboxBlock[]> {
    return (await this.registered).blocks();
  }

  async block(block: OutboxBlock): Promise<void> {
    return (await this.registered).block(block);
  }

  async unblock(lane: string): Promise<void> {
    return (await this.registered).unblock(lane);
  }

  async clear(lane?: string): Promise<void> {
    return (await this.registered).clear(lane);
  }
}

let store: OutboxStore | null = null;
let registering: ((s: OutboxStore) => void) | null = null;

export function outboxStore(): OutboxStore {
  store ??= typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore();
  return store;
}

export function setOutboxStore(s: OutboxStore): void {
  const waiting = registering;
  registering = null;
  waiting?.(s);
  store = s;
}

/** Until `setOutboxStore` is called, `outboxStore()` hands out a store that waits for that one. */
export function awaitOutboxStore(): void {
  if (registering) return;
  store = new AwaitedOutboxStore(
    new Promise<OutboxStore>((resolve) => {
      registering = resolve;
    }),
  );
}
