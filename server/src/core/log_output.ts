import { chmodSync, closeSync, existsSync, fstatSync, openSync, renameSync, write, writeSync } from 'node:fs';

/**
 * Where the service's log lines go: the log file and standard output. Both gather lines and write
 * them together, `GATHER_MS` after the first of them or once `GATHER_BYTES` wait (under load one
 * write carries hundreds of request lines instead of one each), and both write what they still
 * hold when the process exits, whatever ends it (a signal, an uncaught error): only a kill -9
 * loses lines, at most those of its last `GATHER_MS`.
 */
export const GATHER_MS = 10;
export const GATHER_BYTES = 64 * 1024;

abstract class GatheredLines {
  protected pending: string[] = [];
  protected pendingBytes = 0;
  private timer: NodeJS.Timeout | null = null;
  protected closed = false;

  constructor() {
    open.add(this);
    if (!flushOnExit) {
      flushOnExit = true;
      process.on('exit', () => {
        for (const lines of open) lines.flushSync();
      });
    }
  }

  write(line: string): boolean {
    if (this.closed) return false;
    this.pending.push(line);
    this.pendingBytes += line.length;
    this.added();
    return true;
  }

  /** A line was gathered: the default is to write the lines once enough wait or enough time passed. */
  protected added(): void {
    if (this.pendingBytes >= GATHER_BYTES) this.flush();
    else this.later();
  }

  protected later(): void {
    if (this.timer) return;
    // not holding the process open: lines still gathered when it exits are written on the way out
    this.timer = setTimeout(this.due, GATHER_MS).unref();
  }

  private readonly due = () => {
    this.timer = null;
    this.flush();
  };

  /** The gathered lines, taken out. */
  protected take(): string {
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    return text;
  }

  protected abstract flush(): void;

  /** Writes everything gathered now, synchronously. */
  abstract flushSync(): void;

  protected stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.closed = true;
    open.delete(this);
  }
}

const open = new Set<GatheredLines>();
let flushOnExit = false;

/** When the log file is set aside for a fresh one, and how many set-aside files are kept. */
export interface LogRotation {
  /** the size at which the file is rotated: a whole number of bytes, or one with K, M or G */
  maxSize: string;
  /** rotated files kept beside the current one (`karvo.log.1` newest ... `karvo.log.<keep>` oldest) */
  keep: number;
}

export const DEFAULT_LOG_ROTATION: LogRotation = { maxSize: '10M', keep: 3 };

const UNITS: Record<string, number> = { K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

function bytesOf(size: string): number {
  const unit = UNITS[size.slice(-1)];
  return unit ? Number(size.slice(0, -1)) * unit : Number(size);
}

/**
 * The log file, appended to and rotated by size the way logrotate does it: the full file becomes
 * `<name>.1`, the older ones move up one number, and the oldest beyond `keep` is dropped. Every
 * file is readable by this user only (renames keep the mode, new files are made with 600).
 *
 * Gathered lines are written synchronously (a write to the page cache: microseconds, in order,
 * whole). The line that takes the file to its size is written with those before it and the file
 * is rotated at once, so a rotated file ends on a whole line and holds at most one line beyond
 * the size.
 */
export class LogFile extends GatheredLines {
  private fd: number;
  private size: number;
  private readonly maxBytes: number;
  private failing = false;

  constructor(
    private readonly file: string,
    private readonly rotation: LogRotation,
  ) {
    super();
    this.maxBytes = bytesOf(rotation.maxSize);
    this.fd = openSync(file, 'a', 0o600);
    chmodSync(file, 0o600);
    this.size = fstatSync(this.fd).size;
    // a file that grew past the size before (a smaller setting, an older run) is set aside first
    if (this.size >= this.maxBytes) this.rotate();
  }

  protected override added(): void {
    this.size += Buffer.byteLength(this.pending.at(-1)!);
    if (this.size < this.maxBytes) return super.added();
    this.flushSync();
    this.rotate();
  }

  protected flush(): void {
    this.flushSync();
  }

  flushSync(): void {
    if (this.closed || this.pending.length === 0) return;
    const chunk = Buffer.from(this.take());
    try {
      for (let at = 0; at < chunk.length;) at += writeSync(this.fd, chunk, at);
      this.failing = false;
    } catch (e) {
      // a log that cannot be written must not take the service down with it; said once per outage
      if (!this.failing) console.error(`Log file ${this.file} failed: ${(e as Error).message}`);
      this.failing = true;
    }
  }

  private rotate(): void {
    try {
      closeSync(this.fd);
      for (let n = this.rotation.keep; n >= 1; n--) {
        const from = n === 1 ? this.file : `${this.file}.${n - 1}`;
        if (existsSync(from)) renameSync(from, `${this.file}.${n}`);
      }
    } catch (e) {
      console.error(`Log file ${this.file} could not be rotated: ${(e as Error).message}`);
    }
    this.fd = openSync(this.file, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  /** Writes what is gathered and closes the file; `done` is called once it is closed. */
  end(done?: () => void): void {
    if (!this.closed) {
      this.flushSync();
      this.stop();
      closeSync(this.fd);
    }
    if (done) setImmediate(done);
  }
}

/** Lines waiting for a slow standard output beyond which further ones are left out of it. */
export const OUTPUT_BACKLOG = 8 * 1024 * 1024;

/**
 * Standard output (a terminal, a pipe): gathered lines are written asynchronously, one write at a
 * time, so a slow terminal never holds up an answer; lines logged meanwhile go out together in
 * the next write. When more than `OUTPUT_BACKLOG` characters wait, further lines are left out of
 * it and the count is said once the output catches up: the log file has every line.
 */
export class OutputLines extends GatheredLines {
  private writing = false;
  private left = 0;

  constructor(private readonly fd: number) {
    super();
  }

  override write(line: string): boolean {
    if (this.pendingBytes > OUTPUT_BACKLOG) {
      this.left++;
      return true;
    }
    return super.write(line);
  }

  protected override added(): void {
    if (!this.writing) super.added();
  }

  private text(): string {
    let text = this.take();
    if (this.left) {
      text += `(${this.left} log lines left out here while the output was slow: they are in the log file)\n`;
      this.left = 0;
    }
    return text;
  }

  protected flush(): void {
    if (this.closed || this.writing || this.pending.length === 0) return;
    this.send(Buffer.from(this.text()));
  }

  private send(chunk: Buffer): void {
    this.writing = true;
    write(this.fd, chunk, 0, chunk.length, null, (err, written) => {
      if (err?.code === 'EAGAIN') return void setTimeout(() => this.send(chunk), 10);
      // an output that is gone (the terminal closed) or fails is given up; the file keeps the log
      if (err) return this.stop();
      if (written < chunk.length) return this.send(chunk.subarray(written));
      this.writing = false;
      this.flush();
    });
  }

  flushSync(): void {
    if (this.closed || this.pending.length === 0) return;
    try {
      writeSync(this.fd, this.text());
    } catch {
      // nothing more can be done for an output that fails on the way out
    }
  }
}
