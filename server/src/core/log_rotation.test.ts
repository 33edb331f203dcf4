/*
 * Exercises the log outputs against real files in a fresh directory per test: rotation by size,
 * lines still gathered when a process ends, and a backlog on a slow output; the settings read from
 * the environment are checked last. Logged lines carry a running number `n`, so a lost, repeated
 * or reordered line shows up as a wrong sequence. Writes are gathered and happen later, so the
 * tests poll, end the stream or let a child process exit before they rely on a file.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger, DEFAULT_LOG_ROTATION, logRotationFromEnv, rotatingLogFile } from './logging';
import { OUTPUT_BACKLOG, OutputLines } from './log_output';

let dir: string;
let umask: number;
let log: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-rotate-'));
  log = join(dir, 'karvo.log');
  // the usual default, under which new files would be readable by everyone
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * `JSON.parse` throws on a cut line, so reading a file this way also checks that it holds whole
 * lines.
 */
const numbers = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { n: number }).n);

/** Logs lines numbered 0..count-1 and waits until the last one is in the current file. */
async function logLines(logger: FastifyBaseLogger, count: number) {
  const padding = 'x'.repeat(60);
  for (let n = 0; n < count; n++) logger.info({ n, padding }, 'line');
  // The current file can be empty for a moment after a rotation, when `at(-1)` is undefined; the
  // check then fails and is tried again.
  await vi.waitFor(() => expect(numbers(log).at(-1)).toBe(count - 1), { timeout: 5000 });
}

describe('the service log file', () => {
  it('is rotated by size into the newest files only, with whole lines in order, each file private', async () => {
    const logger = createLogger({
      file: log,
      rotation: { maxSize: '2K', keep: 2 },
      stream: { write: () => undefined },
    });
    await logLines(logger, 300);
    expect(readdirSync(dir).sort()).toEqual(['karvo.log', 'karvo.log.1', 'karvo.log.2']);
    const [older, newer, current] = ['karvo.log.2', 'karvo.log.1', 'karvo.log'].map((f) =>
      numbers(join(dir, f)),
    );
    // consecutive lines, oldest file first, up to the last one written
    const kept = [...older!, ...newer!, ...current!];
    // With 40 lines kept, say, this expects 260 to 299: no gap where one file ends and the next
    // begins, and the newest line last.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 300 - kept.length + i));
    expect(kept.length).toBeLessThan(300);
    for (const f of ['karvo.log', 'karvo.log.1', 'karvo.log.2']) {
      expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
      // a file is set aside once a write takes it to the size: at most one line beyond it
      expect(statSync(join(dir, f)).size).toBeLessThan(2048 + 200);
    }
  });

  it('sets aside at start a file that grew past the size before, and makes the file private', async () => {
    // Over 3000 bytes against a limit of 2048, so the file is full before a line is added.
    // `LogFile` sets mode 600 before it renames, and a rename keeps the mode, so the old file ends
    // up private too.
    writeFileSync(log, JSON.stringify({ n: -1 }) + '\n' + 'y'.repeat(3000) + '\n', { mode: 0o644 });
    const stream = rotatingLogFile(log, { maxSize: '2048', keep: 3 });
    stream.write(JSON.stringify({ n: 0 }) + '\n');
    await vi.waitFor(() => expect(existsSync(log + '.1') && readFileSync(log, 'utf8')).toBe('{"n":0}\n'));
    expect(readFileSync(log + '.1', 'utf8')).toMatch(/^\{"n":-1\}\ny{3000}\n$/);
    expect([mode(log), mode(log + '.1')]).toEqual([0o600, 0o600]);
    await new Promise<void>((resolve) => stream.end(resolve));
  });

  it('keeps a small file as it is and appends to it', async () => {
    writeFileSync(log, '{"n":0}\n', { mode: 0o600 });
    const stream = rotatingLogFile(log);
    stream.write('{"n":1}\n');
    // `end` writes the gathered line and closes the file before it calls back, so the content can
    // be read at once, without polling.
    await new Promise<void>((resolve) => stream.end(resolve));
    expect(numbers(log)).toEqual([0, 1]);
    expect(readdirSync(dir)).toEqual(['karvo.log']);
  });
});

describe('lines still gathered when the process ends', () => {
  const logging = join(import.meta.dirname, 'logging.ts');

  it.each([
    ['exits', 'process.exit(3)', 3],
    ['stops on an uncaught error', "throw new Error('boom')", 1],
    [
      'is stopped by a signal it handles',
      "process.on('SIGTERM', () => process.exit(0)); process.kill(process.pid, 'SIGTERM')",
      0,
    ],
  ])('are written to the file and to stdout when the process %s', (_, ending, status) => {
    // On an exit or a throw, the script ends before the `GATHER_MS` timer gets a chance to run, so
    // the lines can only come from the flush on exit. `JSON.stringify` turns the paths into valid
    // string literals inside the script.
    const script =
      `import { createLogger } from ${JSON.stringify(logging)};` +
      `const log = createLogger({ file: ${JSON.stringify(log)} });` +
      `for (let n = 0; n < 3; n++) log.info({ n }, 'line');` +
      ending;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(numbers(log)).toEqual([0, 1, 2]);
    expect(
      run.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { n: number }).n),
    ).toEqual([0, 1, 2]);
  });
});

describe('standard output that cannot keep up', () => {
  it('leaves lines out beyond its backlog and says how many, keeping every line up to there', async () => {
    const fd = openSync(log, 'w');
    const out = new OutputLines(fd);
    const line = (n: number) => JSON.stringify({ n, padding: 'x'.repeat(100) }) + '\n';
    // written in one go, faster than any output takes them: the backlog fills up
    const total = Math.ceil((2 * OUTPUT_BACKLOG) / line(0).length);
    // No write callback can run inside this loop, so the first write, started once 64 KiB wait,
    // stays in flight while the rest piles up. A line has at least 121 characters and the total is
    // twice the backlog, so the later lines are only counted.
    for (let n = 0; n < total; n++) out.write(line(n));
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toMatch(/left out/), { timeout: 5000 });
    // The backlog has been taken out by now, so this line is accepted again and lands after the
    // notice.
    out.write(line(total));
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain(`"n":${total},`), { timeout: 5000 });
    closeSync(fd);
    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    const notice = lines.findIndex((l) => l.includes('left out'));
    const kept = lines.slice(0, notice).map((l) => (JSON.parse(l) as { n: number }).n);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i));
    expect(lines.slice(0, notice).join('\n').length).toBeGreaterThanOrEqual(OUTPUT_BACKLOG);
    expect(lines[notice]).toBe(
      `(${total - kept.length} log lines left out here while the output was slow: they are in the log file)`,
    );
    expect(lines.slice(notice + 1).map((l) => (JSON.parse(l) as { n: number }).n)).toEqual([total]);
  });
});

// A lower-case unit comes back in upper case, which `bytesOf` needs since it knows only K, M and
// G. An empty variable counts as not set.
describe('log rotation settings', () => {
  it.each([
    [{}, DEFAULT_LOG_ROTATION],
    [
      { LOG_MAX_SIZE: '10M', LOG_KEEP: '3' },
      { maxSize: '10M', keep: 3 },
    ],
    [
      { LOG_MAX_SIZE: '500k', LOG_KEEP: '10' },
      { maxSize: '500K', keep: 10 },
    ],
    [{ LOG_MAX_SIZE: '1048576' }, { maxSize: '1048576', keep: 3 }],
    [{ LOG_MAX_SIZE: '', LOG_KEEP: '' }, DEFAULT_LOG_ROTATION],
  ])('%o gives %o', (env, rotation) => {
    expect(logRotationFromEnv(env)).toEqual(rotation);
  });

  // `LogFile` could not work with such values: `bytesOf` would turn `10MB` into NaN, with which
  // each added line would set off a rotation, and with a `keep` of 0 a rotation would rename
  // nothing.
  it.each([
    [{ LOG_MAX_SIZE: '0' }, /LOG_MAX_SIZE "0"/],
    [{ LOG_MAX_SIZE: '10MB' }, /LOG_MAX_SIZE/],
    [{ LOG_MAX_SIZE: '-5' }, /LOG_MAX_SIZE/],
    [{ LOG_KEEP: '0' }, /LOG_KEEP "0"/],
    [{ LOG_KEEP: 'three' }, /LOG_KEEP/],
    [{ LOG_KEEP: '2.5' }, /LOG_KEEP/],
  ])('refuses %o', (env, message) => {
    expect(() => logRotationFromEnv(env)).toThrow(message);
  });
});
