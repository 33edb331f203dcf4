import { fork, type ChildProcess } from 'node:child_process';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVER_SRC_DIR } from '../../core/paths';
import { groupLines, type TextBox, type TextLine } from './lines';

/** Recognition was refused because its waiting line is full; the driver may try again shortly. */
export class RecognitionBusy extends Error {
  constructor() {
    super('识别服务繁忙，请稍后重试');
    this.name = 'RecognitionBusy';
  }
}

/** How one image is read; every field may be left out. */
export interface ReadOptions {
  /**
   * Longest side the image is scaled to before it is read (at most the pool's `maxSide`): small
   * text in a large photo reads better larger, at more time and memory.
   */
  maxSide?: number;
}

/**
 * Text recognition of any image, shared by every part of the service that reads photos
 * (certificates, order photos): the text boxes as found, or the text lines they form.
 */
export interface Recognizer {
  recognise(image: Buffer, options?: ReadOptions): Promise<TextBox[]>;
  /** The text lines of the image, top to bottom, each read left to right. */
  readLines(image: Buffer, options?: ReadOptions): Promise<TextLine[]>;
  close(): Promise<void>;
}

export interface PoolOptions {
  workers: number;
  /** Photos that may wait for a free worker; one more is refused. */
  queueLimit: number;
  /** The library never frees its opencv memory: a worker is replaced after this many photos. */
  jobsPerWorker: number;
  /**
   * A worker whose resident memory has passed this after a photo is replaced before the next
   * one; with the pixel bound this keeps each worker's peak near `memoryLimitMb` + one photo.
   */
  memoryLimitMb?: number;
  /** Largest image, in pixels, a worker decodes; a larger one fails unread. */
  maxPixels?: number;
  /** Longest a worker may take over one photo before it is taken as stuck and replaced. */
  timeoutMs: number;
  /** onnxruntime threads inside each worker. */
  threads: number;
  /** Longest side an image is read at unless a job asks for less; the bound for every job. */
  maxSide?: number;
  /** Workers left without a photo this long are ended, giving their memory back; 0 keeps them. */
  idleMs?: number;
  /** The worker script; the recognition worker unless a test brings a stand-in. */
  workerUrl?: URL;
}

/** Longest side images are read at by default: an unscaled 4000 px photo takes seconds and gigabytes. */
export const DEFAULT_MAX_SIDE = 1280;

/**
 * Largest image a worker decodes: a 12 Mpx phone photo passes, while a few hundred KiB of PNG
 * that claims 80 Mpx is refused before its pixels are decoded.
 */
export const DEFAULT_MAX_PIXELS = 24_000_000;

export const DEFAULT_POOL: PoolOptions = {
  workers: 2,
  queueLimit: 8,
  jobsPerWorker: 200,
  memoryLimitMb: 560,
  maxPixels: DEFAULT_MAX_PIXELS,
  timeoutMs: 30_000,
  threads: 2,
  idleMs: 10 * 60_000,
};

interface Job {
  id: number;
  image: Buffer;
  options: ReadOptions;
  resolve(boxes: TextBox[]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | null;
  slot: Slot | null;
}

interface Slot {
  worker: ChildProcess;
  ready: boolean;
  job: Job | null;
  done: number;
  retired: boolean;
}

type WorkerMessage =
  { ready: true } | { id: number; boxes?: TextBox[]; error?: string; rss?: number; peak?: number };

// plain JavaScript beside this file, loaded as it is (also by the bundle, which does not contain it)
const WORKER_URL = pathToFileURL(join(SERVER_SRC_DIR, 'audit', 'ocr', 'worker.mjs'));

/** A worker's JavaScript heap: the models' inputs and outputs of one image fit several times. */
const HEAP_MB = 256;

/** Bytes of decoded pixels a worker may hold for one image (RGBA, and a scaled copy beside it). */
const BYTES_PER_PIXEL = 4 * 1.5;

/**
 * The most memory a pool may take with every worker at its bound and the waiting line full of
 * photos of `imageBytes` each: `workers` × (memory limit + one decoded image) + queue × image.
 */
export function poolMemoryBound(options: PoolOptions, imageBytes: number): number {
  const perWorker =
    (options.memoryLimitMb ?? 0) * 1024 * 1024 + (options.maxPixels ?? DEFAULT_MAX_PIXELS) * BYTES_PER_PIXEL;
  return options.workers * perWorker + options.queueLimit * imageBytes;
}

/**
 * The pool options fitted to a machine of `machineBytes`: as many of the asked workers as fit in
 * half the machine's memory (one at the least), and the longest waiting line that fits beside them.
 */
export function fitToMachine(
  options: PoolOptions,
  imageBytes: number,
  machineBytes = totalmem(),
): PoolOptions {
  const budget = machineBytes / 2;
  const fits = (workers: number, queueLimit: number) =>
    poolMemoryBound({ ...options, workers, queueLimit }, imageBytes) <= budget;
  let workers = options.workers;
  while (workers > 1 && !fits(workers, 0)) workers--;
  let queueLimit = options.queueLimit;
  while (queueLimit > 0 && !fits(workers, queueLimit)) queueLimit--;
  return { ...options, workers, queueLimit };
}

/**
 * Text recognition off the request thread: a few worker processes, each loaded with the models
 * once, fed from one bounded waiting line. Workers start on the first photo, are replaced after
 * `jobsPerWorker` photos, when their memory passes `memoryLimitMb`, and whenever one fails or
 * exits. Processes rather than threads: each worker's memory is its own to measure and to give
 * back, and a stuck one can be killed without taking the service with it.
 */
export class OcrPool implements Recognizer {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private failuresBeforeReady = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  /**
   * Photos recognised since start, workers replaced after their quota, for their memory and
   * after a failure, and the highest peak resident memory (bytes) a worker reported; for logs
   * and benchmarks.
   */
  readonly stats = { recognised: 0, recycled: 0, recycledForMemory: 0, restarted: 0, peakBytes: 0 };

  constructor(private readonly options: PoolOptions = DEFAULT_POOL) {}

  async readLines(image: Buffer, options: ReadOptions = {}): Promise<TextLine[]> {
    return groupLines(await this.recognise(image, options));
  }

  recognise(image: Buffer, options: ReadOptions = {}): Promise<TextBox[]> {
    if (this.closed) return Promise.reject(new Error('recognition pool closed'));
    if (this.queue.length >= this.options.queueLimit) return Promise.reject(new RecognitionBusy());
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.fill();
    return new Promise<TextBox[]>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        image,
        options,
        resolve,
        reject,
        slot: null,
        timer: null,
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Jobs waiting for a worker (not counting those being recognised). */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const job of this.queue.splice(0)) this.finish(job, new Error('recognition pool closed'));
    await Promise.all(
      [...this.slots].map((slot) => {
        if (slot.job) this.finish(slot.job, new Error('recognition pool closed'));
        return this.stop(slot);
      }),
    );
    this.slots.clear();
  }

  /**
   * Asks a worker to end once its photo (or its model loading) is done, and resolves when it has;
   * one that has not ended within `timeoutMs` (stuck) is killed.
   */
  private stop(slot: Slot): Promise<void> {
    slot.retired = true;
    this.slots.delete(slot);
    const { worker } = slot;
    if (worker.exitCode !== null || worker.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const stuck = setTimeout(() => worker.kill('SIGKILL'), this.options.timeoutMs);
      worker.once('exit', () => {
        clearTimeout(stuck);
        resolve();
      });
      if (worker.connected) worker.send({ close: true });
      else worker.kill('SIGKILL');
    });
  }

  private fill(): void {
    while (!this.closed && this.slots.size < this.options.workers) this.spawn();
  }

  private spawn(): void {
    const settings = {
      threads: this.options.threads,
      maxPixels: this.options.maxPixels ?? DEFAULT_MAX_PIXELS,
    };
    const worker = fork(fileURLToPath(this.options.workerUrl ?? WORKER_URL), [JSON.stringify(settings)], {
      // never the service's own loader or inspector flags; the heap bounded like the rest
      execArgv: [`--max-old-space-size=${HEAP_MB}`],
      env: {
        ...process.env,
        ORT_DISABLE_TELEMETRY: '1',
        // a few malloc arenas instead of one per native thread: memory freed after a photo is
        // reused for the next one rather than kept in an arena nobody uses again
        MALLOC_ARENA_MAX: '2',
        // and buffers of 4 MiB and more (images, model tensors) go straight back to the system
        MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
      },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = { worker, ready: false, job: null, done: 0, retired: false };
    this.slots.add(slot);
    worker.on('message', (msg: WorkerMessage) => this.onMessage(slot, msg));
    worker.on('error', (err) => this.onGone(slot, err));
    worker.on('exit', (code, signal) =>
      this.onGone(slot, new Error(`recognition worker exited with code ${code ?? signal}`)),
    );
  }

  private onMessage(slot: Slot, msg: WorkerMessage): void {
    if ('ready' in msg) {
      slot.ready = true;
      this.failuresBeforeReady = 0;
      this.dispatch();
      return;
    }
    const job = slot.job;
    if (!job || job.id !== msg.id) return;
    slot.job = null;
    slot.done++;
    this.stats.recognised++;
    this.stats.peakBytes = Math.max(this.stats.peakBytes, msg.peak ?? 0);
    if (msg.error !== undefined) this.finish(job, new Error(msg.error));
    else this.finish(job, null, msg.boxes ?? []);
    const limit = this.options.memoryLimitMb;
    if (slot.done >= this.options.jobsPerWorker) {
      this.stats.recycled++;
      this.retire(slot);
    } else if (limit !== undefined && (msg.rss ?? 0) > limit * 1024 * 1024) {
      this.stats.recycledForMemory++;
      this.retire(slot);
    }
    this.dispatch();
    this.whenIdle();
  }

  /** With nothing waiting and nothing being read, the workers end after `idleMs`. */
  private whenIdle(): void {
    const idleMs = this.options.idleMs ?? 0;
    if (idleMs <= 0 || this.queue.length > 0 || [...this.slots].some((s) => s.job)) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || [...this.slots].some((s) => s.job)) return;
      for (const slot of [...this.slots]) this.retire(slot);
    }, idleMs);
    this.idleTimer.unref();
  }

  /** A worker failed or exited: its photo fails, and another worker takes its place. */
  private onGone(slot: Slot, err: Error): void {
    if (slot.retired || !this.slots.has(slot)) return;
    console.error(`Recognition worker lost: ${err.message}`);
    slot.retired = true;
    this.slots.delete(slot);
    if (slot.job) this.finish(slot.job, err);
    slot.worker.kill('SIGKILL');
    if (this.closed) return;
    this.stats.restarted++;
    if (!slot.ready) {
      this.failuresBeforeReady++;
      // a worker that cannot load leaves nobody to read what waits: those photos go unread
      // rather than keep their uploads hanging
      if (![...this.slots].some((s) => s.ready)) {
        for (const job of this.queue.splice(0)) this.finish(job, err);
      }
    }
    // a worker that cannot even load would otherwise be respawned in a tight loop
    const delay = this.failuresBeforeReady === 0 ? 0 : Math.min(30_000, 500 * 2 ** this.failuresBeforeReady);
    setTimeout(() => {
      if (this.queue.length > 0) this.fill();
      this.dispatch();
    }, delay).unref();
  }

  private retire(slot: Slot): void {
    void this.stop(slot);
    if (this.queue.length > 0) this.fill();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job || slot.retired || !slot.worker.connected) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      job.slot = slot;
      job.timer = setTimeout(() => this.timeOut(job), this.options.timeoutMs);
      slot.worker.send({ id: job.id, image: job.image, maxSide: this.sideOf(job) }, (err) => {
        if (err) this.onGone(slot, err);
      });
    }
  }

  /** The side a job is read at: what it asks for, never beyond the pool's bound. */
  private sideOf(job: Job): number {
    const bound = this.options.maxSide ?? DEFAULT_MAX_SIDE;
    const asked = job.options.maxSide;
    return asked !== undefined && asked > 0 ? Math.min(asked, bound) : bound;
  }

  private timeOut(job: Job): void {
    const slot = job.slot;
    this.finish(job, new Error(`recognition took over ${this.options.timeoutMs} ms`));
    if (slot && slot.job === job) {
      // a stuck worker is useless to the photos behind it
      slot.job = null;
      this.onGone(slot, new Error('recognition worker stuck'));
    }
  }

  private finish(job: Job, err: Error | null, boxes: TextBox[] = []): void {
    if (job.timer) clearTimeout(job.timer);
    if (err) job.reject(err);
    else job.resolve(boxes);
  }
}
