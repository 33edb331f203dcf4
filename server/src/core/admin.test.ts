/*
 * Checks the guard on the operator endpoints and the origin of its token. The first tests send
 * requests with various X-Admin-Token values to a running app; the last calls resolveAdminToken
 * directly on a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { loadConfig } from './config';
import { resolveAdminToken } from './secrets';

/**
 * Stays undefined in the token file test, which builds no app, hence the optional close.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('operator endpoints', () => {
  it.each([{}, { HOST: '0.0.0.0' }])('are off when no token is set (%j)', async (env) => {
    const config = loadConfig(env);
    expect(config.adminToken).toBe('');
    t = await buildTestApp({ adminToken: config.adminToken });
    // The empty string matters most: it equals the unset token, so requireAdmin has to refuse on
    // the missing setting before comparing.
    for (const token of ['karvo-admin-dev', '', 'x']) {
      const res = await call(t.app, {
        method: 'POST',
        url: '/api/admin/order/create',
        payload: { mobile: '13800000000' },
        headers: { 'x-admin-token': token },
      });
      expect(res.body).toEqual({ code: 0, msg: '无权访问', data: null });
    }
  });

  it('answer only the configured token', async () => {
    t = await buildTestApp({ adminToken: 'right-token' });
    const post = (token: string) =>
      call(t!.app, {
        method: 'POST',
        url: '/api/admin/goods/accept_offer',
        payload: { sourcegoodsid: 1, mobile: '13800000000' },
        headers: { 'x-admin-token': token },
      });
    // Both tokens are 11 characters long, so this one passes the length check and is refused by
    // the comparison of contents.
    expect((await post('wrong-token')).body.msg).toBe('无权访问');
    // Only passing the guard is tested; the command may still refuse for a reason of its own.
    expect((await post('right-token')).body.msg).not.toBe('无权访问');
  });

  it('take a token made on first start in a file readable by this user only, and the same one after', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvo-admin-'));
    try {
      // The data folder does not exist yet, so making the token must create it as well.
      const file = join(dir, 'data', 'admin-token');
      const config = loadConfig({ DATA_DIR: join(dir, 'data'), ADMIN_TOKEN_FILE: file });
      const first = resolveAdminToken(config);
      expect(first).toMatch(/^[0-9a-f]{48}$/);
      expect(readFileSync(file, 'utf8').trim()).toBe(first);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(resolveAdminToken(config)).toBe(first);
      // A token from the settings wins even though the file already holds another.
      expect(resolveAdminToken({ ...config, adminToken: 'from-env' })).toBe('from-env');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
