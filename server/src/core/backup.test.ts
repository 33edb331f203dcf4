import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { uploadPhoto } from '../order/test_fixtures';
import { asDriver, CERTIFIED, login } from '../public/fixtures';
import { seedIfEmpty } from '../seed';
import { call, type TestApp } from '../test_helpers';
import { backupDataDir, DB_FILE, restoreDataDir } from './backup';
import { testConfig } from './config';
import { openDb, sqlOf, type Db } from './db';
import { prepareDataDir } from './secrets';
import { testEngine } from '../test_engines';

let root: string;
const running: { app: FastifyInstance; db: Db }[] = [];

/** A service on a data directory of its own, as `npm run start` runs it (a database file, WAL). */
async function serve(dataDir: string): Promise<TestApp> {
  prepareDataDir(dataDir);
  const db = openDb(join(dataDir, DB_FILE));
  const config = testConfig(dataDir);
  const app = await build({ sql: sqlOf(db), config, recognizer: null });
  running.push({ app, db });
  await seedIfEmpty({ sql: sqlOf(db), config, sms: { name: 'test', send: () => undefined } });
  return { app, sql: sqlOf(db), config, sms: [], close: async () => undefined };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvo-backup-'));
});
afterEach(async () => {
  for (const { app, db } of running.splice(0)) {
    await app.close();
    db.close();
  }
  rmSync(root, { recursive: true, force: true });
});

/** What a driver reads of the plaza, the orders and the balances. */
async function driverView(t: TestApp, token: string) {
  const get = async (url: string) =>
    (await call(t.app, { method: 'GET', url, headers: asDriver(token) })).body;
  return {
    plaza: await get('/api/user/goods/getlist'),
    orders: await get('/api/user/order/getlist?page=1&status=1'),
    balance: await get('/api/user/profile/getMybalance'),
  };
}

// SQLite's online backup of DATA_DIR/karvo.sqlite; PostgreSQL's dump and restore are tested in
// backup_postgres.test.ts, on either pass
describe.skipIf(testEngine() === 'postgres')('a backup of a running service', () => {
  it('restores into a fresh data directory that serves logins, plaza, orders, balances and photos', async () => {
    const live = await serve(join(root, 'data'));
    const token = (await login(live, CERTIFIED.mobile, CERTIFIED.password)).body.data.token as string;
    const photo = await uploadPhoto(live.app, { id: 0, mobile: CERTIFIED.mobile, headers: asDriver(token) });
    // its address as the service signed it: the restored service has the same key
    const signed = new URL(photo.body.data.url as string);
    const url = signed.pathname;
    const before = await driverView(live, token);
    expect(before.plaza.data.data.length).toBeGreaterThan(0);
    expect(before.orders.data.data.length).toBeGreaterThan(0);
    expect(before.balance).toMatchObject({
      code: 1,
      data: { all_balance: expect.not.stringMatching(/^0\.00$/) },
    });

    // taken while the service runs: its latest writes (the session, the photo) are still in the WAL
    const summary = await backupDataDir(join(root, 'data'), join(root, 'backup'));
    expect(summary.uploads).toBe(readdirSync(join(root, 'data', 'uploads')).length);
    expect(statSync(join(root, 'backup', DB_FILE)).mode & 0o777).toBe(0o600);

    restoreDataDir(join(root, 'backup'), join(root, 'restored'));
    const restored = await serve(join(root, 'restored'));
    expect(await driverView(restored, token)).toEqual(before);
    const again = await login(restored, CERTIFIED.mobile, CERTIFIED.password);
    expect(again.body).toMatchObject({ code: 1, data: { status: 1 } });
    const served = await restored.app.inject({ method: 'GET', url: url + signed.search });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(readFileSync(join(root, 'data', url)))).toBe(true);
  });

  it.each([
    ['backs up into', 'backup'],
    ['restores into', 'restore'],
  ])('never %s a folder that holds files', async (_what, action) => {
    await serve(join(root, 'data'));
    const full = join(root, 'full');
    mkdirSync(full);
    writeFileSync(join(full, 'keep.txt'), 'mine');
    if (action === 'backup')
      await expect(backupDataDir(join(root, 'data'), full)).rejects.toThrow('is not empty');
    else {
      await backupDataDir(join(root, 'data'), join(root, 'backup'));
      expect(() => restoreDataDir(join(root, 'backup'), full)).toThrow('is not empty');
    }
    expect(readFileSync(join(full, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('refuses a damaged database before copying anything', async () => {
    await serve(join(root, 'data'));
    await backupDataDir(join(root, 'data'), join(root, 'backup'));
    const file = join(root, 'backup', DB_FILE);
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4096, Math.min(bytes.length, 4096 * 3));
    writeFileSync(file, bytes);
    expect(() => restoreDataDir(join(root, 'backup'), join(root, 'restored'))).toThrow();
    expect(() => statSync(join(root, 'restored'))).toThrow();
  });
});
