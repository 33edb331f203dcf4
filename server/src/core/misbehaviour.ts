import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CODE_OK, CODE_TOKEN_EXPIRED } from './envelope';

/**
 * An operator's switch that makes chosen API paths misbehave the way a bad network, a crashed
 * service or a broken gateway does, so the app can be tried against each of them. Nothing
 * misbehaves until a rule is set (through the operator endpoints), and clearing the rules puts
 * the service back at once. Operator paths themselves never misbehave.
 */

export const misbehaviourKinds = ['status', 'delay', 'half', 'shape', 'expired', 'drop'] as const;
export type MisbehaviourKind = (typeof misbehaviourKinds)[number];

/** Printable ASCII only: a reason phrase goes into the status line as it stands. */
const reasonPhrase = z.string().regex(/^[\x20-\x7e]{1,120}$/, '原因短语只能是可打印的 ASCII 字符');

export const misbehaviourRuleSchema = z.object({
  /** An API path as requests carry it ("/api/user/goods/getlist"), the query left off. */
  path: z.string().regex(/^\/api\/[\x21-\x7e]*$/, '路径须以 /api/ 开头'),
  /** Whether every path below `path` misbehaves too, rather than `path` alone. */
  prefix: z
    .union([z.boolean(), z.enum(['true', 'false', '1', '0'])])
    .transform((v) => v === true || v === 'true' || v === '1')
    .default(false),
  kind: z.enum(misbehaviourKinds, { message: '未知的故障类型' }),
  /** `status`: the HTTP status answered (a server or gateway failure). */
  status: z.coerce.number().int().min(400).max(599).default(500),
  /** `status`: the reason phrase of the status line; Node's standard one for the status if none. */
  reason: reasonPhrase.optional(),
  /** `status`: the body sent with it (plain text; a gateway's HTML page for 502 if none). */
  body: z.string().max(4096).optional(),
  /** How long to wait before answering: the whole fault for `delay`, a lead-in for the others. */
  delay_ms: z.coerce.number().int().min(0).max(600_000).default(0),
  /** `shape`: the envelope's data (any JSON; 42 if none), with code 1 as if it were right. */
  data: z.unknown().optional(),
});

export type MisbehaviourRule = z.infer<typeof misbehaviourRuleSchema>;

const GATEWAY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

const requestPath = (req: FastifyRequest) => req.url.split('?')[0] ?? '';

const isOperatorPath = (path: string) => path === '/api/admin' || path.startsWith('/api/admin/');

function matches(rule: MisbehaviourRule, path: string): boolean {
  if (rule.path === path) return true;
  return rule.prefix && path.startsWith(rule.path);
}

/** One line for the log and the operator's listing. */
export function describeRule(rule: MisbehaviourRule): string {
  const where = rule.path + (rule.prefix ? '*' : '');
  const wait = rule.delay_ms > 0 ? ` after ${rule.delay_ms} ms` : '';
  const what =
    rule.kind === 'status'
      ? `HTTP ${rule.status}${rule.reason ? ` "${rule.reason}"` : ''}`
      : rule.kind === 'delay'
        ? 'the real answer'
        : rule.kind === 'half'
          ? 'half of the real body'
          : rule.kind === 'shape'
            ? 'an envelope of the wrong shape'
            : rule.kind === 'expired'
              ? 'code 10001'
              : 'a dropped connection';
  return `${where}: ${what}${wait}`;
}

export class Misbehaviour {
  private rules: MisbehaviourRule[] = [];
  private readonly waits = new Set<() => void>();

  /** Sets the rule for its path (replacing one set before for the same path and match). */
  set(rule: MisbehaviourRule): void {
    this.rules = [rule, ...this.rules.filter((r) => r.path !== rule.path || r.prefix !== rule.prefix)];
  }

  /** Clears every rule, or those for one path; waits already running end at once. */
  clear(path?: string): void {
    this.rules = path === undefined ? [] : this.rules.filter((r) => r.path !== path);
    if (this.rules.length === 0) this.endWaits();
  }

  list(): MisbehaviourRule[] {
    return [...this.rules];
  }

  /** The newest rule for a request path; none for the operator's own paths. */
  ruleFor(path: string): MisbehaviourRule | undefined {
    if (isOperatorPath(path)) return undefined;
    return this.rules.find((rule) => matches(rule, path));
  }

  /** Ends every wait in progress (the service is closing, or the rules were cleared). */
  endWaits(): void {
    for (const end of [...this.waits]) end();
  }

  /** Waits `ms`, or less if the client goes away or the waits are ended; true if the client is still there. */
  wait(ms: number, reply: FastifyReply): Promise<boolean> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        reply.raw.off('close', end);
        this.waits.delete(end);
        resolve(!reply.raw.destroyed && !reply.raw.writableEnded);
      };
      const timer = setTimeout(end, ms);
      reply.raw.once('close', end);
      this.waits.add(end);
    });
  }

  /**
   * Hooks the switch into a scope of routes (the API): a request whose path has a rule gets the
   * rule's answer instead of, or (for `delay` and `half`) on top of, its real one.
   */
  install(scope: FastifyInstance): void {
    const cut = new WeakSet<FastifyRequest>();
    scope.addHook('onRequest', async (req, reply) => {
      const path = requestPath(req);
      const rule = this.ruleFor(path);
      if (!rule) return;
      req.log.warn(`Misbehaving on ${req.method} ${path}: ${describeRule(rule)}`);
      if (rule.delay_ms > 0) {
        if (!(await this.wait(rule.delay_ms, reply))) return reply.hijack();
        // cleared while waiting: the real answer goes out
        if (!this.rules.includes(rule)) return;
      }
      switch (rule.kind) {
        case 'delay':
          return;
        case 'half':
          // the real answer, uncompressed so that half of it is half of the JSON
          req.headers['accept-encoding'] = 'identity';
          cut.add(req);
          return;
        case 'status':
          if (rule.reason) reply.raw.statusMessage = rule.reason;
          reply.code(rule.status);
          if (rule.body === undefined && rule.status === 502)
            return reply.type('text/html').send(GATEWAY_PAGE);
          return reply
            .type('text/plain; charset=utf-8')
            .send(rule.body ?? rule.reason ?? 'Internal Server Error');
        case 'shape':
          return reply.code(200).send({ code: CODE_OK, msg: '操作成功', data: rule.data ?? 42 });
        case 'expired':
          return reply
            .code(200)
            .send({ code: CODE_TOKEN_EXPIRED, msg: '登录已过期，请重新登录', data: null });
        case 'drop':
          reply.hijack();
          req.raw.socket.destroy();
          return;
      }
    });
    scope.addHook('onSend', async (req, reply, payload) => {
      if (!cut.has(req)) return payload;
      const whole =
        typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
      if (!whole) return payload;
      const half = whole.subarray(0, Math.floor(whole.length / 2));
      reply.header('content-length', half.length);
      return half;
    });
    scope.addHook('onClose', async () => this.endWaits());
  }
}
