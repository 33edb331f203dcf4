import { openSync, closeSync, chmodSync, createWriteStream } from 'node:fs';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';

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

/** The service's logger: JSON lines to `stream` (tests) or to stdout and, when given, a log file readable by this user only. */
export function createLogger(opts: { file?: string; stream?: DestinationStream; level?: string } = {}) {
  const streams: pino.StreamEntry[] = [];
  if (opts.stream) streams.push({ stream: opts.stream });
  else streams.push({ stream: process.stdout });
  if (opts.file) {
    closeSync(openSync(opts.file, 'a', 0o600));
    chmodSync(opts.file, 0o600);
    streams.push({ stream: createWriteStream(opts.file, { flags: 'a', mode: 0o600 }) });
  }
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
