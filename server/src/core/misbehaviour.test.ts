/*
 * Exercises fault injection from the outside: each test sets a rule through the admin endpoint,
 * requests an ordinary API path and checks what the client receives. Tests that depend on the
 * status line, byte lengths or a broken connection listen on a local port and use a bare HTTP
 * client; the others inject requests into the app. Rules live in the running app, so every test
 * builds its own and the shared `t` lets the cleanup close it.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, type TestApp } from '../test_helpers';

// The switch is tried over a real socket where the status line matters (the reason phrase, a
// dropped connection, the length of a cut body), through inject elsewhere.

const ADMIN = { 'x-admin-token': 'test-admin' };
const LIST = '/api/user/goods/getlist';

/**
 * Holds the app of the running test. Each test must assign it, directly or through `service`, or
 * its app stays open after the test.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Assigns the outer `t` as well as returning it, so the cleanup still finds the app when a test
 * destructures its own `t`. Port 0 lets the system pick a free port, which is then read back from
 * the server.
 */
async function service(): Promise<{ t: TestApp; port: number }> {
  t = await buildTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as AddressInfo).port };
}

interface Raw {
  status: number;
  reason: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with the undecoded bytes, so compression and exact lengths stay visible. `agent: false`
 * gives each request its own connection, and errors before or during the response reject the
 * promise, which is how a dropped connection shows.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? '',
          headers: res.headers,
          body: Buffer.concat(parts),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function misbehave(app: TestApp['app'], rule: Record<string, unknown>) {
  const res = await call(app, { method: 'POST', url: '/api/admin/misbehave', payload: rule, headers: ADMIN });
  // The second argument prints the whole answer on failure, so a refused rule shows its message
  // and not just a wrong code.
  expect(res.body.code, JSON.stringify(res.body)).toBe(1);
  return res.body.data as { rules: { path: string; text: string }[] };
}

describe('the misbehaviour switch', () => {
  it('is off until an operator sets a rule, and needs the admin token', async () => {
    t = await buildTestApp();
    const before = await call(t.app, { method: 'GET', url: LIST });
    expect(before.body.code).toBe(1);
    const listed = await call(t.app, { method: 'GET', url: '/api/admin/misbehave', headers: ADMIN });
    expect(listed.body.data).toEqual({ rules: [] });

    const refused = await call(t.app, {
      method: 'POST',
      url: '/api/admin/misbehave',
      payload: { path: LIST, kind: 'expired' },
      headers: { 'x-admin-token': 'wrong' },
    });
    expect(refused.body).toEqual({ code: 0, msg: '无权访问', data: null });
    // An unchanged list answer shows that the refused rule was not stored; an `expired` rule would
    // have answered with code 10001.
    expect((await call(t.app, { method: 'GET', url: LIST })).body).toEqual(before.body);
  });

  // No rule here carries a `body`, so the fallbacks are under test: 502 gets the HTML gateway
  // page, while 500 and 503 send their reason as plain text.
  it.each([
    { status: 500, reason: 'Internal Server Error', type: /text\/plain/, body: /Internal Server Error/ },
    { status: 502, reason: 'Bad Gateway', type: /text\/html/, body: /<h1>Bad Gateway<\/h1>/ },
    { status: 503, reason: 'Upstream Went Away', type: /text\/plain/, body: /Upstream Went Away/ },
  ])('answers HTTP $status with the reason phrase "$reason" in the status line', async (c) => {
    const { t, port } = await service();
    await misbehave(t.app, { path: LIST, kind: 'status', status: c.status, reason: c.reason });
    // The rule was set without a query and still applies, because matching drops everything from
    // the question mark on.
    const res = await get(port, LIST + '?page=1');
    expect(res.status).toBe(c.status);
    expect(res.reason).toBe(c.reason);
    expect(res.headers['content-type']).toMatch(c.type);
    expect(res.body.toString()).toMatch(c.body);
  });

  it('cuts the real answer in half, uncompressed, with the length of the half', async () => {
    const { t, port } = await service();
    // Must be fetched before the rule is set, as it is the reference for the cut answer.
    const whole = await get(port, LIST);
    await misbehave(t.app, { path: LIST, kind: 'half' });
    // Offers compression on purpose: the hook overwrites this header with `identity`, so the cut
    // falls in the JSON text and not in a compressed stream.
    const cut = await get(port, LIST, { 'accept-encoding': 'br, gzip' });
    expect(cut.status).toBe(200);
    expect(cut.headers['content-encoding']).toBeUndefined();
    // Rounds down, so a body of 101 bytes would be cut to 50.
    expect(cut.body.length).toBe(Math.floor(whole.body.length / 2));
    expect(Number(cut.headers['content-length'])).toBe(cut.body.length);
    expect(whole.body.subarray(0, cut.body.length).equals(cut.body)).toBe(true);
    expect(() => JSON.parse(cut.body.toString()) as unknown).toThrow();
  });

  // The first case sends no `data` and gets the default 42. These faults sit in the envelope, so
  // the HTTP status stays 200, and the hook answers before the route's handler runs, so no login
  // is needed.
  it.each([
    { rule: { kind: 'shape' }, answer: { code: 1, msg: '操作成功', data: 42 } },
    { rule: { kind: 'shape', data: [1, 'x'] }, answer: { code: 1, msg: '操作成功', data: [1, 'x'] } },
    { rule: { kind: 'expired' }, answer: { code: 10001, msg: '登录已过期，请重新登录', data: null } },
  ])('answers $answer.code / $answer.data for $rule.kind', async ({ rule, answer }) => {
    t = await buildTestApp();
    await misbehave(t.app, { path: '/api/user/profile/getmy', ...rule });
    const res = await call(t.app, { method: 'GET', url: '/api/user/profile/getmy' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(answer);
  });

  it('drops the connection without an answer', async () => {
    const { t, port } = await service();
    await misbehave(t.app, { path: LIST, kind: 'drop' });
    // Which of the two errors the client reports depends on how the closing of the socket reaches
    // it.
    await expect(get(port, LIST)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // the service itself carries on
    expect((await get(port, '/health')).status).toBe(200);
  });

  it('holds the real answer back for the delay, and lets it go at once when cleared', async () => {
    const { t, port } = await service();
    await misbehave(t.app, { path: LIST, kind: 'delay', delay_ms: 300 });
    const started = Date.now();
    const held = await get(port, LIST);
    // Asks for 290 and not 300 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(held.body.toString())).toMatchObject({ code: 1 });

    // a fault after a long lead-in: clearing the rule during the wait sends the real answer
    await misbehave(t.app, { path: LIST, kind: 'status', status: 500, delay_ms: 60_000 });
    // Deliberately not awaited: the request has to be held in its wait while the rule is cleared.
    const waiting = get(port, LIST);
    // Gives the request time to reach the wait; cleared earlier, it would find no rule and the
    // test would prove nothing about ending waits.
    await new Promise((r) => setTimeout(r, 100));
    // An empty payload clears every rule, which also ends the running waits. The hook then sees
    // that its rule is gone and lets the real answer through instead of the 500.
    await call(t.app, { method: 'POST', url: '/api/admin/misbehave/clear', payload: {}, headers: ADMIN });
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 1 });
  });

  it('matches a path exactly or as a prefix, and never the operator paths', async () => {
    t = await buildTestApp();
    const data = async (url: string) => (await call(t!.app, { method: 'GET', url })).body.data as unknown;
    await misbehave(t.app, { path: '/api/user/profile', kind: 'shape', data: 'exact' });
    // Without `prefix` only the identical path matches, so a path below it is untouched.
    expect(await data('/api/user/profile/getmy')).not.toBe('exact');

    await misbehave(t.app, { path: '/api/user/profile/', prefix: 'true', kind: 'shape', data: 'below' });
    expect(await data('/api/user/profile/getmy')).toBe('below');
    expect(await data('/api/user/profile/getFaq?x=1')).toBe('below');
    expect(await data(LIST)).not.toBe('below');
    // "false" from a form is no prefix
    await misbehave(t.app, { path: '/api/user/goods/', prefix: 'false', kind: 'shape', data: 'goods' });
    // As a plain exact rule, `/api/user/goods/` does not equal the list's path. Were the text
    // "false" taken as truthy, the rule would cover it.
    expect(await data(LIST)).not.toBe('goods');

    // even a rule over the whole API leaves the operator able to list and clear it
    const all = await misbehave(t.app, { path: '/api/', prefix: true, kind: 'status', status: 500 });
    expect(all.rules.map((r) => r.text)).toContain('/api/*: HTTP 500');
    // This request lies under `/api/` too and gets through only because operator paths are exempt
    // from matching.
    const cleared = await call(t.app, {
      method: 'POST',
      url: '/api/admin/misbehave/clear',
      payload: { path: '/api/' },
      headers: ADMIN,
    });
    // Clearing compares paths for equality, so the rules below `/api/` remain, listed newest
    // first.
    expect(cleared.body.data.rules.map((r: { path: string }) => r.path)).toEqual([
      '/api/user/goods/',
      '/api/user/profile/',
      '/api/user/profile',
    ]);
    expect(await data(LIST)).not.toBe('below');
    await call(t.app, { method: 'POST', url: '/api/admin/misbehave/clear', payload: {}, headers: ADMIN });
    expect(await data('/api/user/profile/getFaq')).not.toBe('below');
  });

  // In order: an unknown kind, a path outside `/api/`, a reason with line breaks that would go
  // into the status line, and a status below the minimum of 400.
  it.each([
    { path: LIST, kind: 'explode' },
    { path: '/user/goods/getlist', kind: 'expired' },
    { path: LIST, kind: 'status', reason: 'Bad\r\nSet-Cookie: x=1' },
    { path: LIST, kind: 'status', status: 200 },
  ])('refuses a rule it cannot play: %j', async (rule) => {
    t = await buildTestApp();
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/admin/misbehave',
      payload: rule,
      headers: ADMIN,
    });
    expect(res.body.code).toBe(0);
    // The message must contain at least one Chinese character.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    const listed = await call(t.app, { method: 'GET', url: '/api/admin/misbehave', headers: ADMIN });
    expect(listed.body.data.rules).toEqual([]);
  });
});
