import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';
import { DEFAULT_LOG_ROTATION, LogFile, OutputLines, type LogRotation } from './log_output';

export { DEFAULT_LOG_ROTATION, type LogRotation };
import { REQUEST_COMPLETED, TerminalView } from './log_terminal';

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
 * The logged value with every sensitive key's value replaced, in plain objects and arrays; other
 * objects (requests, replies, errors) are left to their serializers. A value with nothing to
 * replace is given back as it is (most lines: the request line has no plain object in it).
 */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[deep]';
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((v: unknown, i) => {
      const r = redact(v, depth + 1);
      if (r !== v) (copy ??= [...(value as unknown[])])[i] = r;
    });
    return copy ?? value;
  }
  if (!isPlain(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, v] of Object.entries(value)) {
    const r = SENSITIVE_KEYS.has(key.toLowerCase()) ? REDACTED : redact(v, depth + 1);
    if (r !== v) (copy ??= { ...(value as Record<string, unknown>) })[key] = r;
  }
  return copy ?? value;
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

export function rotatingLogFile(file: string, rotation: LogRotation = DEFAULT_LOG_ROTATION): LogFile {
  return new LogFile(file, rotation);
}

/**
 * The service's logger: JSON lines to `stream` (tests) or to stdout and, when given, to a log file
 * readable by this user only, rotated by size. On a terminal (`make start`) stdout shows each line
 * as a person reads it (`pretty`, on when stdout is a TTY); the file always has the JSON lines.
 */
export function createLogger(
  opts: {
    file?: string;
    rotation?: LogRotation;
    stream?: DestinationStream;
    level?: string;
    pretty?: boolean;
  } = {},
) {
  const pretty = opts.pretty ?? process.stdout.isTTY === true;
  let out = opts.stream;
  if (!out) {
    const stdout = new OutputLines(1);
    out = pretty ? new TerminalView((text) => stdout.write(text), !process.env.NO_COLOR) : stdout;
  }
  const file = opts.file ? rotatingLogFile(opts.file, opts.rotation) : null;
  const destination: DestinationStream = file
    ? {
        write: (line: string) => {
          file.write(line);
          out.write(line);
        },
      }
    : out;
  return pino(loggerOptions(opts.level), destination) as unknown as FastifyBaseLogger;
}

interface PinoInternals {
  isLevelEnabled(level: string): boolean;
  [key: symbol]: unknown;
}

/**
 * The request line, written straight to the logger's destination: the very line pino writes for
 * `info({ req, res, responseTime }, "request completed")` with this logger's bindings and the
 * serializers above (the test compares the two), built from the three values it holds instead of
 * passing objects through the logger's serializers, formatters and a JSON encoder. One such line
 * per request is the log's main cost on a busy service.
 */
function writeRequestLine(log: FastifyBaseLogger, req: FastifyRequest, status: number, responseTime: number) {
  const logger = log as unknown as PinoInternals;
  const stream = logger[pino.symbols.streamSym] as DestinationStream | undefined;
  // fastify's stand-in when there is no logger (tests) has neither a stream nor levels
  if (!stream || !logger.isLevelEnabled('info')) return;
  const bindings = logger[pino.symbols.chindingsSym] as string;
  stream.write(
    `{"level":30,"time":${Date.now()}${bindings},"req":{"method":${JSON.stringify(req.method)},` +
      `"url":${JSON.stringify(redactUrl(req.url))}${address(req.ip)}},` +
      `"res":{"statusCode":${status}},"responseTime":${responseTime},"msg":"${REQUEST_COMPLETED}"}\n`,
  );
}

/** The address part of the request line; none when the client had gone (pino leaves it out too). */
function address(ip: string | undefined): string {
  return ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(ip)}`;
}

/** Fastify's request lines folded into one, written when the answer is complete. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) reply.log.error({ req, res: reply, responseTime, err: error }, 'request errored');
    else writeRequestLine(reply.log, req, reply.statusCode, responseTime);
  }
}
