/*
 * Each test drives an OcrPool over real child processes whose script takes its orders from the
 * first byte of the image. A test builds its pool with `make`, which leaves it in the shared
 * `pool` for the helpers and for the closing hook. Answers carry a text that stays the same within
 * one worker, so comparing two of them shows whether the process was replaced. The last group
 * checks the arithmetic of `fitToMachine` and starts no process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitToMachine, OcrPool, poolMemoryBound, RecognitionBusy, type PoolOptions } from './pool';

// The pool's mechanics against a stand-in worker that answers at once, dies, hangs or fails on
// command; the real recognition worker is exercised in recognition.test.ts.
const STAND_IN = new URL('./test_worker.mjs', import.meta.url);
const OK = Buffer.from([0]);
const DIES = Buffer.from([1]);
const HANGS = Buffer.from([2]);
const FAILS = Buffer.from([3]);
const SIDE = Buffer.from([4]);
/**
 * The second byte is the memory figure in MiB, so it can go no higher than 255.
 */
const usingMb = (mb: number) => Buffer.from([5, mb]);

let pool: OcrPool;
const make = (options: Partial<PoolOptions> = {}) =>
  (pool = new OcrPool({
    workers: 1,
    queueLimit: 4,
    jobsPerWorker: 200,
    timeoutMs: 5_000,
    threads: 1,
    workerUrl: STAND_IN,
    ...options,
  }));
// The test that closes its own pool passes through here again: a second close finds no queue and
// no slots.
afterEach(() => pool.close());

const workerOf = async (image = OK) => (await pool.recognise(image))[0]!.text;

describe('OcrPool', () => {
  it('replaces a worker after its job quota, between photos', async () => {
    // The second answer brings the count to 2 and retires the worker, so the third photo has to
    // start another.
    make({ jobsPerWorker: 2 });
    const first = [await workerOf(), await workerOf()];
    const third = await workerOf();
    expect(first[0]).toBe(first[1]);
    expect(third).not.toBe(first[0]);
    expect(pool.stats).toMatchObject({ recognised: 3, recycled: 1, restarted: 0 });
  });

  it('replaces a worker whose memory passed its limit after a photo, and keeps one below it', async () => {
    make({ memoryLimitMb: 100 });
    const first = await workerOf(usingMb(99));
    // Memory is compared only after an answer, so the first worker still serves the photo that
    // takes it to 101 MiB; the one after goes elsewhere.
    expect(await workerOf(usingMb(101))).toBe(first);
    const next = await workerOf(usingMb(20));
    expect(next).not.toBe(first);
    expect(pool.stats).toMatchObject({
      recycledForMemory: 1,
      recycled: 0,
      restarted: 0,
      peakBytes: 101 * 2 ** 20,
    });
  });

  it('fails the photo of a worker that dies and serves the next one from a new worker', async () => {
    make();
    const before = await workerOf();
    await expect(pool.recognise(DIES)).rejects.toThrow('exited with code 3');
    const after = await workerOf();
    expect(after).not.toBe(before);
    expect(pool.stats.restarted).toBe(1);
  });

  it('gives up on a photo a worker takes too long over, and replaces that worker', async () => {
    // long enough that an answering worker never runs into it on a loaded machine
    make({ timeoutMs: 2_000 });
    const before = await workerOf();
    // The timeout rejects the photo before the worker is killed, so the caller sees this message
    // and not the one about the exit.
    await expect(pool.recognise(HANGS)).rejects.toThrow('recognition took over 2000 ms');
    expect(await workerOf()).not.toBe(before);
  });

  it('fails the waiting photos at once when its workers cannot even start', async () => {
    // Queued photos have no timer of their own; they fail here because a worker exited before it
    // was ready and no other was ready.
    make({ workers: 2, workerUrl: new URL('./test_worker_broken.mjs', import.meta.url) });
    const results = await Promise.allSettled([pool.recognise(OK), pool.recognise(OK)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toContain('exited with code 4');
  });

  it.each<[number | undefined, number | undefined, string]>([
    [undefined, undefined, 'side 1280'],
    [undefined, 2000, 'side 2000'],
    [640, 2000, 'side 640'],
    [4000, 2000, 'side 2000'],
  ])(
    'reads the text lines of an image asking for side %s within the bound %s',
    async (asked, bound, said) => {
      // An undefined bound falls back to 1280, and asking for 4000 within 2000 gives min(4000,
      // 2000) = 2000.
      make({ maxSide: bound });
      const lines = await pool.readLines(SIDE, { maxSide: asked });
      expect(lines.map((l) => l.text)).toEqual([`read at ${said}`, 'below']);
    },
  );

  it("passes on a worker's own failure and keeps the worker", async () => {
    make();
    const before = await workerOf();
    // The failure comes as an ordinary message, so the slot stays in use and nothing counts as
    // restarted.
    await expect(pool.recognise(FAILS)).rejects.toThrow('cannot decode');
    expect(await workerOf()).toBe(before);
  });

  it('refuses in Chinese beyond the waiting line and serves the ones in it', async () => {
    make({ queueLimit: 2 });
    // The worker is still starting, so both photos sit in the line and fill it.
    const waiting = [pool.recognise(OK), pool.recognise(OK)];
    await expect(pool.recognise(OK)).rejects.toBeInstanceOf(RecognitionBusy);
    await expect(pool.recognise(OK)).rejects.toThrow('识别服务繁忙，请稍后重试');
    expect(await Promise.all(waiting)).toHaveLength(2);
  });

  it('ends its workers after a spell without photos, and starts new ones for the next', async () => {
    make({ idleMs: 50 });
    const before = await workerOf();
    expect(await workerOf()).toBe(before);
    await new Promise((r) => setTimeout(r, 200));
    expect(await workerOf()).not.toBe(before);
    // A retired worker's exit is ignored by the loss handling, so ending idle workers is not
    // counted as a restart.
    expect(pool.stats.restarted).toBe(0);
  });

  it('fails what is still waiting when it closes', async () => {
    make();
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const waiting = expect(pool.recognise(HANGS)).rejects.toThrow('recognition pool closed');
    await pool.close();
    await waiting;
    await expect(pool.recognise(OK)).rejects.toThrow('recognition pool closed');
  });
});

describe('fitToMachine', () => {
  const MiB = 2 ** 20;
  const asked: PoolOptions = {
    workers: 2,
    queueLimit: 8,
    jobsPerWorker: 200,
    timeoutMs: 1000,
    threads: 2,
    memoryLimitMb: 500,
    maxPixels: 10 * MiB,
  };
  // each worker: 500 MiB + 10 Mi pixels × 6 B = 560 MiB; each waiting photo 10 MiB
  it.each<[string, number, number, number]>([
    ['a large machine keeps what was asked', 64 * 1024, 2, 8],
    ['the waiting line shrinks first', 2 * (1120 + 50), 2, 5],
    ['then the workers, down to one', 2 * 700, 1, 8],
    ['one worker and no waiting line at the least', 100, 1, 0],
  ])('%s', (_, machineMiB, workers, queueLimit) => {
    // With 2340 MiB the budget is 1170: two workers take 1120 and the remaining 50 hold 5 photos.
    // With 1400 it is 700: only one worker fits, and the 140 left would hold more than the 8 asked
    // for.
    const fitted = fitToMachine(asked, 10 * MiB, machineMiB * MiB);
    expect(fitted).toMatchObject({ workers, queueLimit });
    // Left out for an empty line, since the one worker that is kept may itself exceed the budget:
    // 560 MiB against 50 in the last case.
    if (queueLimit > 0) expect(poolMemoryBound(fitted, 10 * MiB)).toBeLessThanOrEqual((machineMiB * MiB) / 2);
  });
});
