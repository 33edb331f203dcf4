/*
 * Checks that a call made before any store is registered stays pending, then runs on the store
 * registered later.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitOutboxStore,
  MemoryOutboxStore,
  outboxStore,
  setOutboxStore,
  type OutboxRecord,
} from './outbox_store';

const record: OutboxRecord = {
  lane: 'order-1',
  kind: 'reach',
  key: 'k-1',
  recordedAt: 1,
  payload: { orderId: 1 },
  photo: null,
  photoName: null,
  attempts: 0,
};

describe('the outbox store before it is registered', () => {
  it('holds every call until the registered store comes, then hands each to it', async () => {
    awaitOutboxStore();
    const early = outboxStore();
    let settled = false;
    const added = early.add(record).then((seq) => {
      settled = true;
      return seq;
    });
    // A real 10 ms pause lets an `add` that wrongly did not wait settle and be caught.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    const registered = new MemoryOutboxStore();
    setOutboxStore(registered);
    // A new memory store numbers from 1, so this is its own answer to the held call.
    await expect(added).resolves.toBe(1);
    await expect(early.all()).resolves.toEqual([{ ...record, seq: 1 }]);
    await expect(registered.all()).resolves.toHaveLength(1);
    expect(outboxStore()).toBe(registered);
  });
});
