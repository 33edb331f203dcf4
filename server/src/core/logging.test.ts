/*
 * Checks what the service writes to its log by building the whole app on a migrated test database
 * and catching the log in memory. Each line goes through the logger's own stream, is parsed and
 * lands in `lines`, which every test gets fresh. Tests send requests through `inject`, wait with
 * `written` until the expected messages have arrived, then look at the parsed fields or search the
 * whole log as text. The last group calls the redaction functions directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build } from '../app';
import { seedAccounts } from '../public/seed';
import { CERTIFIED } from '../public/fixtures';
import { testConfig } from './config';
import type { Sql } from './sql';
import { openTestSql, testEngine } from '../test_engines';
import { createLogger, REDACTED, redact, redactUrl } from './logging';
import type { FastifyInstance } from 'fastify';

let dir: string;
let sql: Sql;
let app: FastifyInstance;
let lines: Record<string, unknown>[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-log-'));
  sql = await openTestSql(testEngine(), { migrated: true });
  lines = [];
  // `JSON.parse` makes the stream itself a check: a line that is not a complete JSON document
  // throws as it is written.
  const logger = createLogger({ stream: { write: (line: string) => void lines.push(JSON.parse(line)) } });
  // The development SMS provider is chosen because the SMS test below expects its code in the log.
  // Seeding gets a sender that does nothing.
  const config = testConfig(dir, { smsProvider: 'development' });
  await seedAccounts({ sql, config, sms: { send: () => undefined } });
  app = await build({ sql, config, logger });
});
afterEach(async () => {
  // The app goes first because it still uses the database, and the directory goes last.
  await app.close();
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Searching the whole log as one string finds a leaked value at any depth and under any key.
 */
const logText = () => JSON.stringify(lines);
/** The request line is written once the answer has gone out, just after inject resolves: waits for it. */
const written = (msg: string, count = 1) =>
  vi.waitFor(() => {
    // `vi.waitFor` calls this again for as long as it throws, so the error means "not yet".
    // `count` is a minimum; a test that needs an exact number checks the length itself.
    const found = lines.filter((l) => l.msg === msg);
    if (found.length < count) throw new Error(`${found.length} "${msg}" lines so far`);
    return found;
  });

describe('the service log', () => {
  it('writes one line per request with method, url, status and time', async () => {
    await app.inject({ url: '/health' });
    const done = await written('request completed');
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({
      level: 30,
      req: { method: 'GET', url: '/health' },
      res: { statusCode: 200 },
    });
    expect(typeof done[0]!.reqId).toBe('string');
    expect(typeof done[0]!.responseTime).toBe('number');
  });

  // A client gone before its answer was logged (a proxy's health check that closed its connection)
  // leaves the request without an address: the line must still be JSON, as pino would write it.
  it.each([
    ['a connected client', '127.0.0.1'],
    ['a client already gone', undefined],
  ])('writes the request line exactly as the logger itself would write it (%s)', async (_case, ip) => {
    // Raw strings are kept here because the comparison covers key order and escaping, which
    // parsing would lose.
    const raw: string[] = [];
    const logger = createLogger({ stream: { write: (line: string) => void raw.push(line) } });
    const other = await build({ sql, config: testConfig(dir), logger });
    other.addHook('onRequest', async (req) => {
      Object.defineProperty(req, 'ip', { value: ip });
    });
    try {
      // `code` is a sensitive key, so `redactUrl` rebuilds the query: the code becomes
      // `%5Bredacted%5D` and 城 becomes `%E5%9F%8E`. The quotes test the escaping.
      const url = '/health?code=123456&q=%22x%22&城=1';
      await other.inject({ url });
      await vi.waitFor(() => expect(raw.some((l) => l.includes('request completed'))).toBe(true));
      const line = raw.find((l) => l.includes('request completed'))!;
      // These three values differ from run to run, so they are taken from the line under test to
      // build the reference line.
      const { reqId, responseTime, time } = JSON.parse(line) as {
        reqId: string;
        responseTime: number;
        time: number;
      };
      // The request id goes in as a child binding, and the plain `req` object has just the fields
      // the serializer reads. An undefined `ip` drops out of the JSON.
      logger
        .child({ reqId })
        .info(
          { req: { method: 'GET', url, ip }, res: { statusCode: 200 }, responseTime },
          'request completed',
        );
      // The logger stamps its own time, so that is swapped for the first line's. The pattern's
      // opening quote keeps it from matching `"responseTime":`.
      expect(line).toBe(raw.at(-1)!.replace(/"time":\d+/, `"time":${time}`));
      expect(line).not.toContain('123456');
    } finally {
      await other.close();
    }
  });

  it('keeps session tokens, passwords, codes and bank accounts out of every line', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/user/public/dologin',
      payload: { username: CERTIFIED.mobile, password: CERTIFIED.password },
    });
    const token = login.json().data.token as string;
    await app.inject({
      url: '/api/user/profile/getmy?code=654321&bank_account=6222020200112233445',
      headers: { 'xx-token': token },
    });
    // This object bypasses the request serializer, so it tests `redact` itself on a mixed-case key
    // and on an object inside an array.
    app.log.info(
      { headers: { 'XX-Token': token }, body: { password: 'hunter22', nested: [{ bank_account: '6222' }] } },
      'x',
    );
    // Without this wait the negative checks below could pass on a log that is still missing the
    // request lines.
    await written('request completed', 2);
    expect(logText()).not.toContain(token);
    expect(logText()).not.toContain(CERTIFIED.password);
    expect(logText()).not.toContain('hunter22');
    expect(logText()).not.toContain('654321');
    expect(logText()).not.toContain('6222020200112233445');
    // In a url the marker is percent-encoded, so this literal form has to come from a logged
    // object.
    expect(logText()).toContain(REDACTED);
  });

  it('logs a failing handler’s error with its stack and request id; the client sees neither', async () => {
    // Fastify accepts routes only until it is ready, so this one is added before the first
    // `inject`.
    app.get('/boom', async () => {
      throw new Error('disk on fire');
    });
    const res = await app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器内部错误', data: null });
    expect(res.body).not.toContain('disk on fire');
    await written('request failed');
    await written('request completed');
    const failed = lines.find((l) => l.msg === 'request failed') as {
      level: number;
      reqId: string;
      err: { stack: string };
    };
    expect(failed.level).toBe(50);
    expect(failed.err.stack).toContain('disk on fire');
    // The test file's name in the stack shows that the original error was logged, with the frame
    // that threw it.
    expect(failed.err.stack).toContain('logging.test.ts');
    const done = lines.find((l) => l.msg === 'request completed');
    expect(failed.reqId).toBe(done?.reqId);
  });

  it('writes an SMS code only through the development provider, naming it', async () => {
    const res = await app.inject({ url: '/api/user/public/checkmobile?mobile=13700000009' });
    expect(res.json().code).toBe(1);
    // The digits are unknown, so the line is found by its start; `written` compares whole
    // messages. Redaction works on keys, so a code inside the message text stays readable.
    const sms = lines.find((l) => String(l.msg).startsWith('SMS code for 13700000009'));
    expect(sms?.msg).toMatch(/^SMS code for 13700000009 \(register\) from the development provider: \d{6}$/);
  });
});

describe('redaction helpers', () => {
  it.each([
    ['/a?code=123456&mobile=138', `/a?code=${encodeURIComponent(REDACTED)}&mobile=138`],
    ['/a?mobile=138', '/a?mobile=138'],
    ['/a', '/a'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('replaces sensitive keys at any depth, whatever their case', () => {
    // Keys are matched in lower case but keep their own spelling in the result.
    expect(redact({ a: { Password: 'x', list: [{ 'XX-Token': 't' }] }, ok: 1 })).toEqual({
      a: { Password: REDACTED, list: [{ 'XX-Token': REDACTED }] },
      ok: 1,
    });
  });
});
