/*
 * Serves a small made-up app from a temporary directory beside the API and checks the headers and
 * 404 answers that result. The directory, its config.json and one order are prepared once and
 * shared by the tests. The checks cover the nosniff header, the content security policy of the app
 * page against that of an order page, and how unknown paths are answered inside and outside the
 * API.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, addOrder } from '../order/test_fixtures';
import { ordersRepository } from '../order/repository';
import { buildTestApp, type TestApp } from '../test_helpers';

// The service as `make start` runs it: the built app served at "/" beside the API.
let t: TestApp;
let appDir: string;
let orderPage: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'karvo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="./assets/a.js"></script>',
  );
  writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
  // This has to be written before the app is built, because the policy is put together once from
  // config.json and then reused for each page. Only the origin of apiBaseUrl ends up in the
  // policy; its /api path is dropped.
  writeFileSync(
    join(appDir, 'config.json'),
    JSON.stringify({ apiBaseUrl: 'https://api.karvo.example.com/api' }),
  );
  t = await buildTestApp({ appDir, publicBaseUrl: 'https://karvo.example.com' });
  const me = await addDriver(t.sql, '13800000001');
  // The contract page is addressed by the order's page_token, not by its id, so the token is read
  // back from the stored order.
  orderPage = `/order/contract/${(await ordersRepository(t.sql).get(await addOrder(t.sql, me))).page_token}`;
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('headers of every answer', () => {
  // The list mixes pages, files, API refusals and paths with nothing behind them, since the header
  // is set when a request arrives, before its outcome is known.
  it.each([
    ['/'],
    ['/index.html'],
    ['/assets/a.js'],
    ['/health'],
    ['/api/user/goods/getlist'],
    ['/api/user/order/getlist?page=1&status=1'],
    ['/portal/index/privacy.html'],
    ['/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['/no/such/page'],
  ])('%s says nosniff', async (url) => {
    expect((await t.app.inject({ url })).headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives the app page a policy of its own origin, the configured API, data: images, and no framing', async () => {
    for (const url of ['/', '/index.html']) {
      const policy = String((await t.app.inject({ url })).headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      // Ionic and the theme write <style> elements at run time; scripts stay strictly own-origin
      expect(policy).toContain("style-src 'self' 'unsafe-inline';");
      // Directives are separated by semicolons, so [^;]* keeps the match inside connect-src; a
      // plain .* could find the origin in a later directive.
      expect(policy).toMatch(/connect-src 'self' [^;]*https:\/\/api\.karvo\.example\.com/);
      // without it every icon of the app stays blank
      expect(policy).toMatch(/connect-src [^;]*data:/);
      expect(policy).toMatch(/img-src 'self' [^;]*https:\/\/karvo\.example\.com[^;]* data:/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/api\.karvo\.example\.com/);
      expect(policy).toContain("frame-ancestors 'none'");
      // The semicolon right after 'self' proves that no further script source follows, which the
      // looser check above would let through.
      expect(policy).toMatch(/script-src 'self';/);
      expect(policy).not.toContain('unsafe-eval');
    }
  });

  it('keeps the order pages’ own policy', async () => {
    const res = await t.app.inject({ url: orderPage });
    expect(res.statusCode).toBe(200);
    // The anchor tells the two policies apart: the app's own begins with default-src 'self'.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});

describe('unknown API paths with the app served', () => {
  // The DELETE case uses a path that exists for GET, so a wrong method is answered like an unknown
  // path.
  it.each([
    ['GET', '/api/user/nothing'],
    ['GET', '/api/'],
    ['POST', '/api/user/nothing'],
    ['DELETE', '/api/user/goods/getlist'],
  ] as const)('%s %s answers the envelope with 404', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('leaves a missing page outside the API a plain 404', async () => {
    const res = await t.app.inject({ url: '/missing.png' });
    expect(res.statusCode).toBe(404);
    // The plain text type shows that neither the app's index page nor the API envelope stands in
    // for the missing file.
    expect(res.headers['content-type']).toContain('text/plain');
  });
});
