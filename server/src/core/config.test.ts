import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, REPO_ROOT } from './config';

describe('loadConfig', () => {
  // Wildcard hosts turn into loopback, an IPv6 address gets brackets, a specific host stays, and
  // an explicit URL wins but loses its trailing slash.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::', PORT: '9000' }, 'http://[::1]:9000'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080'],
    [{ HOST: '0.0.0.0', PUBLIC_BASE_URL: 'https://karvo.example.com/' }, 'https://karvo.example.com'],
  ])('builds links for %j from an address a browser can open', (env, publicBaseUrl) => {
    expect(loadConfig(env).publicBaseUrl).toBe(publicBaseUrl);
  });
});

describe('the data directory', () => {
  it.each([
    [{}, 'data'],
    [{ DATA_DIR: 'data' }, 'data'],
    [{ DATA_DIR: './e2e/.test-data-1' }, 'e2e/.test-data-1'],
  ])('is taken from the repository root for %j, wherever the process runs', (env, path) => {
    expect(existsSync(join(REPO_ROOT, 'Makefile'))).toBe(true);
    // If the tests ran from the root itself, resolving against the working directory would pass as
    // well and prove nothing.
    expect(process.cwd()).not.toBe(REPO_ROOT);
    expect(loadConfig(env).dataDir).toBe(join(REPO_ROOT, path));
  });

  it('keeps an absolute path', () => {
    expect(loadConfig({ DATA_DIR: '/srv/karvo' }).dataDir).toBe('/srv/karvo');
  });

  it.each([
    [{ DATA_DIR: '/srv/karvo' }, '/srv/karvo/uploads'],
    [{ DATA_DIR: '/srv/karvo', UPLOADS_DIR: '/mnt/shared/photos' }, '/mnt/shared/photos'],
    [{ UPLOADS_DIR: 'shared' }, join(REPO_ROOT, 'shared')],
  ])('keeps the uploads for %j in their folder', (env, uploadsDir) => {
    expect(loadConfig(env).uploadsDir).toBe(uploadsDir);
  });
});

describe('the client address behind a proxy', () => {
  it('believes X-Forwarded-For only from the configured proxy', async () => {
    const { buildTestApp } = await import('../test_helpers');
    // In order: no proxy configured, a request from the configured proxy, and one from another
    // address. Only the second may take the forwarded address.
    for (const [trustProxy, from, expected] of [
      ['', '127.0.0.1', '127.0.0.1'],
      ['127.0.0.1', '127.0.0.1', '203.0.113.9'],
      ['127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ] as const) {
      const t = await buildTestApp({ trustProxy });
      // Added before the first inject, which readies the app and closes it to new routes.
      t.app.get('/ip', async (req) => req.ip);
      const res = await t.app.inject({
        url: '/ip',
        remoteAddress: from,
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(res.body).toBe(expected);
      await t.close();
    }
  });
});
