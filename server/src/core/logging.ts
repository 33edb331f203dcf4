import { openSync, closeSync, chmodSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';

/**
 * Keys whose values never reach a log line, wherever they sit in a logged object, in request
 * headers or in the query of a logged url. An area that handles another secret adds its key here.
 */
export const SENSITIVE_KEYS = new Set([
  'xx-token',
  'x-admin-token',
  'authorization',
  'cookie',
  'password',
  'old_password',
  'confirm_password',
  'code',
  'bank_account',
  // identity numbers on certificates
  'identitydocumentnumber',
  'qualificationcertificate',
]);

export const REDACTED = '[redacted]';

const MAX_DEPTH = 8;

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a logged value with every sensitive key's value replaced, in plain objects and
 * arrays; other objects (requests, replies, errors) are left to their serializers.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SENSITIVE_KEYS.has(key.toLowerCase()) ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

/** The url with the values of sensitive query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of [...params.keys()]) {
    if (SENSITIVE_KEYS.has(key.toLowerCase())) {
      params.set(key, REDACTED);
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

function requestSerializer(req: FastifyRequest) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

export function loggerOptions(level = 'info'): LoggerOptions {
  return {
    level,
    serializers: {
      req: requestSerializer,
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error) => redact(pino.stdSerializers.err(err)),
    },
    formatters: { log: (obj) => redact(obj) as Record<string, unknown> },
  };
}

/** When the log file is set aside for a fresh one, and how many set-aside files are kept. */
export interface LogRotation {
  /** the size at which the file is rotated: a whole number of bytes, or one with K, M or G */
  maxSize: string;
  /** rotated files kept beside the current one (`karvo.log.1` newest ... `karvo.log.<keep>` oldest) */
  keep: number;
}

export const DEFAULT_LOG_ROTATION: LogRotation = { maxSize: '10M', keep: 3 };

/** `LOG_MAX_SIZE` (10M) and `LOG_KEEP` (3); a value that is neither stops the start with a message. */
export function logRotationFromEnv(env: NodeJS.ProcessEnv = process.env): LogRotation {
  const size = (env.LOG_MAX_SIZE ?? '').trim().toUpperCase();
  const keep = (env.LOG_KEEP ?? '').trim();
  if (size && !/^[1-9]\d*[KMG]?$/.test(size))
    throw new Error(`LOG_MAX_SIZE "${env.LOG_MAX_SIZE}" is not a size (bytes, or a number with K, M or G)`);
  if (keep && !/^[1-9]\d{0,2}$/.test(keep))
    throw new Error(`LOG_KEEP "${env.LOG_KEEP}" is not a number of files from 1 to 999`);
  return {
    maxSize: size || DEFAULT_LOG_ROTATION.maxSize,
    keep: keep ? Number(keep) : DEFAULT_LOG_ROTATION.keep,
  };
}

/**
 * The log file, appended to and rotated by size the way logrotate does it: the full file becomes
 * `<name>.1`, the older ones move up one number, and the oldest beyond `keep` is dropped. Every
 * file is readable by this user only (renames keep the mode, new files are made with 600).
 */
export function rotatingLogFile(
  file: string,
  rotation: LogRotation = DEFAULT_LOG_ROTATION,
): RotatingFileStream {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const name = basename(file);
  const stream = createStream((index: number | Date | null) => (index ? `${name}.${String(index)}` : name), {
    path: dirname(file),
    size: /\d$/.test(rotation.maxSize) ? rotation.maxSize + 'B' : rotation.maxSize,
    rotate: rotation.keep,
    mode: 0o600,
  });
  // a log that cannot be written must not take the service down with it
  stream.on('error', (e: Error) => console.error(`Log file ${file} failed: ${e.message}`));
  stream.on('warning', (e: Error) => console.error(`Log file ${file}: ${e.message}`));
  return stream;
}

/**
 * The service's logger: JSON lines to `stream` (tests) or to stdout and, when given, a log file
 * readable by this user only, rotated by size.
 */
export function createLogger(
  opts: { file?: string; rotation?: LogRotation; stream?: DestinationStream; level?: string } = {},
) {
  const streams: pino.StreamEntry[] = [];
  if (opts.stream) streams.push({ stream: opts.stream });
  else streams.push({ stream: process.stdout });
  if (opts.file) streams.push({ stream: rotatingLogFile(opts.file, opts.rotation) });
  return pino(loggerOptions(opts.level), pino.multistream(streams)) as unknown as FastifyBaseLogger;
}

/** Fastify's request lines folded into one, written when the answer is complete. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
