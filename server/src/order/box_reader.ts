import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../core/config';
import { nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { groupLines } from '../audit/ocr/lines';
import type { TextBox } from '../audit/ocr/lines';
import { RecognitionBusy, type Recognizer } from '../audit/ocr/pool';
import { readBoxNumbers, type PhotoNumbers, type ReadLine } from './box_numbers';
import { recordMismatches } from './box_record';
import { numbersRepository } from './numbers_repository';

/** The side recognition reads a photo at (as its worker scales it); the boxes come back in it. */
const READ_SIDE = 1280;
/** Photos handed to the recognition pool at once: no more than its workers, so its line never overflows. */
const AT_ONCE = 2;
/** A busy pool is asked again after this long, this many times, before the photo is given up. */
const BUSY_RETRY_MS = 2000;
const BUSY_TRIES = 15;

/** A box ending in the six serial digits (some read as their look-alikes), the owner code before them or not. */
const SERIAL_END = /^(?:[A-Z0-9]{3}[UJZ])?[0-9OQDILZSBG]{6}$/;

/** Letters a stencilled digit in a frame is read as. */
const FRAMED_LOOKALIKES: Record<string, string> = { O: '0', Q: '0', D: '0', C: '0', I: '1', L: '1' };

const compact = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, '');

function bounds(box: TextBox): { left: number; right: number; top: number; bottom: number } {
  const xs = box.box.map((p) => p[0] ?? 0);
  const ys = box.box.map((p) => p[1] ?? 0);
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

/**
 * The check digit painted in a frame of its own after the serial: recognition's line finder
 * passes over a single framed character, so the strip right of the serial is read once more on
 * its own, its thin frame lines taken out by a median filter first.
 */
async function framedCheckDigit(
  recognizer: Recognizer,
  image: Buffer,
  width: number,
  height: number,
  serial: TextBox,
): Promise<string | null> {
  const b = bounds(serial);
  const h = b.bottom - b.top;
  const left = Math.round(b.right);
  const top = Math.max(0, Math.round(b.top - 0.25 * h));
  const w = Math.min(Math.round(2.6 * h), width - left);
  const hh = Math.min(Math.round(1.5 * h), height - top);
  if (w < h * 0.5 || hh <= 0) return null;
  const strip = await sharp(image)
    .extract({ left, top, width: w, height: hh })
    .resize({ height: 200 })
    .png()
    .toBuffer();
  const cleaned = await sharp(strip).median(5).png().toBuffer();
  for (const candidate of [strip, cleaned]) {
    for (const box of await recognizer.recognise(candidate)) {
      // a frame side may come back as a leading I, L or 1: "10" is a framed 0
      const text = compact(box.text).replace(/^[IL1|](?=.)/, '');
      if (text.length !== 1) continue;
      const digit = /\d/.test(text) ? text : FRAMED_LOOKALIKES[text];
      if (digit !== undefined) return digit;
    }
  }
  return null;
}

/** The numbers a photo shows, read through the recognition pool. */
export async function readPhotoNumbers(recognizer: Recognizer, photo: Buffer): Promise<PhotoNumbers> {
  // scaled here rather than in the worker, so the strip crop below uses the boxes' own pixels
  const { data: image, info } = await sharp(photo, { failOn: 'error' })
    .rotate()
    .resize({ width: READ_SIDE, height: READ_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  const boxes = await recognizer.recognise(image);
  const lines: ReadLine[] = groupLines(boxes);
  const found = readBoxNumbers(lines);
  if (found.container?.valid) return found;
  // a serial line without its check digit: look for the digit in a frame of its own
  const serial = boxes.find((b) => SERIAL_END.test(compact(b.text)));
  if (!serial) return found;
  const digit = await framedCheckDigit(recognizer, image, info.width, info.height, serial);
  if (digit === null) return found;
  const withDigit = lines.map((l) =>
    l.segments.includes(serial.text.trim())
      ? { text: `${l.text} ${digit}`, segments: [...l.segments, digit] }
      : l,
  );
  const again = readBoxNumbers(withDigit);
  return again.container?.valid || !found.container ? again : found;
}

/**
 * A reader that held a photo this long went away (a killed instance): the photo is free again.
 * Reading one photo takes seconds; a busy pool is waited for well under a minute.
 */
export const CLAIM_HOLD_SECONDS = 10 * 60;
/** How often each instance looks for photos no reader holds (a killed instance's, after their hold). */
const RESCAN_MS = 60_000;

/**
 * Reads the box and seal photos orders receive, after their upload has been answered: a small
 * waiting line of its own in front of the recognition pool, so a burst of photos waits here
 * instead of being refused by the pool. Several instances may share the waiting photos: each
 * photo is read by the one reader that claims it (a conditional update), photos left unread by
 * a stop are read at start, and those a killed instance held are taken up once its hold runs out.
 */
export class BoxReader {
  private readonly queue: number[] = [];
  /** Waiting or being read here. */
  private readonly taken = new Set<number>();
  /** Claimed and being read here. */
  private readonly claimed = new Set<number>();
  private running = 0;
  private closed = false;
  private rescan: NodeJS.Timeout | null = null;
  private idleWaiters: (() => void)[] = [];
  readonly stats = { read: 0, failed: 0 };

  constructor(
    private readonly sql: Sql,
    private readonly config: Config,
    private readonly recognizer: Recognizer | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether photos are read at all; without recognition they are marked as such. */
  get reads(): boolean {
    return this.recognizer !== null;
  }

  async start(): Promise<void> {
    if (!this.recognizer || this.closed) return;
    await this.addUnclaimed();
    this.rescan = setInterval(() => {
      this.addUnclaimed().catch((err: Error) =>
        this.log.warn({ reason: err.message }, 'Waiting box photos not looked up'),
      );
    }, RESCAN_MS);
    this.rescan.unref();
  }

  private async addUnclaimed(): Promise<void> {
    const ids = await numbersRepository(this.sql).unclaimedIds(nowSeconds() - CLAIM_HOLD_SECONDS);
    for (const id of ids) this.add(id);
  }

  add(readingId: number): void {
    if (this.closed || !this.recognizer || this.taken.has(readingId)) return;
    this.taken.add(readingId);
    this.queue.push(readingId);
    this.pump();
  }

  /** Resolves once nothing waits or is being read (for tests and benchmarks). */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops reading; the photos this reader held are let go, for the next start or another instance. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    if (this.rescan) clearInterval(this.rescan);
    const held = [...this.claimed];
    this.claimed.clear();
    if (held.length === 0) return;
    try {
      await numbersRepository(this.sql).release(held);
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'Box photos being read not let go');
    }
  }

  private pump(): void {
    while (!this.closed && this.running < AT_ONCE && this.queue.length > 0) {
      const id = this.queue.shift()!;
      this.running++;
      void this.readOne(id)
        .catch((err: Error) => this.log.warn({ readingId: id, reason: err.message }, 'Box photo not read'))
        .finally(() => {
          this.running--;
          this.taken.delete(id);
          this.claimed.delete(id);
          this.pump();
          if (this.queue.length === 0 && this.running === 0) {
            for (const resolve of this.idleWaiters.splice(0)) resolve();
          }
        });
    }
  }

  private async readOne(id: number): Promise<void> {
    const repo = numbersRepository(this.sql);
    const claimedAt = nowSeconds();
    // another instance reads it, or has read it already
    if (!(await repo.claim(id, claimedAt, claimedAt - CLAIM_HOLD_SECONDS))) return;
    if (this.closed) return void (await repo.release([id]));
    this.claimed.add(id);
    const row = await repo.reading(id);
    if (!row || row.state !== 'pending' || !this.recognizer) return;
    let found: PhotoNumbers = { container: null, seal: null };
    let state: 'read' | 'failed' = 'read';
    try {
      const photo = await readFile(join(this.config.uploadsDir, row.file));
      found = await this.withRetries(() => readPhotoNumbers(this.recognizer!, photo));
    } catch (err) {
      state = 'failed';
      this.log.warn({ readingId: id, reason: (err as Error).message }, 'Box photo not read');
    }
    if (this.closed) return;
    const at = nowSeconds();
    try {
      const stored = await this.sql.transaction(async () => {
        if (!(await repo.setRead(id, state, found, at))) return false;
        await recordMismatches(this.sql, row.order_id, 'photo', at, {
          container: found.container?.number,
          seal: found.seal ?? undefined,
        });
        return true;
      });
      if (stored) this.stats[state === 'read' ? 'read' : 'failed']++;
    } catch (err) {
      // the order or its database went away meanwhile (an account cancelled, the service closing)
      this.log.warn({ readingId: id, reason: (err as Error).message }, 'Box photo reading not stored');
    }
  }

  private async withRetries<T>(read: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await read();
      } catch (err) {
        if (!(err instanceof RecognitionBusy) || tries >= BUSY_TRIES || this.closed) throw err;
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      }
    }
  }
}
