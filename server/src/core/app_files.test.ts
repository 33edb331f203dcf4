/*
 * Checks how the built app's files and the API answers are sent: encoding, caching rule, security
 * policy and revalidation. A small app folder is written to a temporary directory once and served
 * by one app for all tests, which only read from it. Bodies are compared after decoding, so a
 * wrong or damaged compressed copy would show.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test_helpers';

// a built app in miniature: a hashed script with its compressed copies, the page, the settings
const script = 'console.log("karvo");\n'.repeat(200);
const page = '<!doctype html><title>Karvo</title>' + '<p>启动中</p>'.repeat(200);
const configFile = '{"apiBaseUrl":"/api"}';

let appDir: string;
let t: TestApp;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'karvo-app-'));
  mkdirSync(join(appDir, 'assets'));
  // These two get .br and .gz copies beside the original, the layout from which serveApp's
  // preCompressed option picks a file by the client's accepted encodings.
  for (const [name, content] of [
    ['assets/index-3f9a1c.js', script],
    ['index.html', page],
  ] as const) {
    writeFileSync(join(appDir, name), content);
    writeFileSync(join(appDir, name + '.br'), brotliCompressSync(content));
    writeFileSync(join(appDir, name + '.gz'), gzipSync(content));
  }
  // Written without compressed copies, as a file edited by hand after the build would be.
  writeFileSync(join(appDir, 'config.json'), configFile);
  t = await buildTestApp({ appDir });
});

afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Injected responses keep their body as sent, so the test undoes the encoding named in the header;
 * without one the bytes are already plain.
 */
function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('the built app', () => {
  // The path decides the rule: anything under assets/ may be kept for a year without asking, while
  // the page must be checked with the server each time, or a browser would go on loading the
  // scripts of an old build.
  it.each([
    ['a hashed asset', '/assets/index-3f9a1c.js', script, 'public, max-age=31536000, immutable'],
    ['the page at /', '/', page, 'no-cache'],
    ['index.html', '/index.html', page, 'no-cache'],
  ])('sends %s compressed as the client accepts, with its caching rule', async (_, url, content, cache) => {
    // Brotli is expected whenever the client takes it, gzip otherwise, and no encoding header at
    // all for identity.
    for (const [accepts, encoding] of [
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accepts } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Without Vary, a shared cache could hand a brotli body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(encoding, res.rawPayload)).toBe(content);
    }
  });

  it('sends config.json as the operator left it, checked on every load', async () => {
    const res = await t.app.inject({ url: '/config.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    // Decoded by the answer's own header, so the check holds whether or not the file comes
    // compressed.
    expect(decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(configFile);
  });

  it('gives the compressed page the same security policy as the plain one', async () => {
    const plain = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    const br = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(plain.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The file actually sent here is index.html.br. serveApp removes the suffix before it calls
    // pageHeaders; otherwise a policy chosen by file name would miss the compressed page.
    expect(br.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
  });

  it('answers a revalidation of the page with 304', async () => {
    const first = await t.app.inject({ url: '/' });
    // no-cache lets the browser keep its copy but makes it ask each time; sending the ETag back
    // spares the body when nothing changed.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

describe('API answers', () => {
  it('come compressed to a client that accepts it, and plain to one that does not', async () => {
    // Needs no session, and its answer is well above the 1024-byte threshold of compressAnswers.
    const url = '/api/wxapp/regions/getregions';
    const plain = await t.app.inject({ url });
    const br = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    const gz = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    expect(decoded('br', br.rawPayload)).toBe(plain.body);
    expect(decoded('gzip', gz.rawPayload)).toBe(plain.body);
    // Guards against an encoding that is named in the header but hardly shrinks the body.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('leave a small envelope uncompressed', async () => {
    // Without a session the answer is a short refusal, below the threshold, where compression
    // would gain little.
    const res = await t.app.inject({ url: '/api/user/profile/getmy', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 10001 });
  });
});
