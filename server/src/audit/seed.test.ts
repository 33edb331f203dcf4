/*
 * Checks the seeded demo certifications through the HTTP routes. Each test gets a newly built and
 * seeded app, signs in as a demo driver by creating a session directly, and compares the answers:
 * one driver has an approved record whose photos load, the other has no record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../core/session';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { seedIfEmpty } from '../seed';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { IMAGE_KEYS } from './fields';

let t: TestApp;

beforeEach(async () => {
  t = await buildTestApp();
  await seedIfEmpty({ sql: t.sql, config: t.config, sms: { name: 'test', send: () => undefined } });
});
afterEach(() => t.close());

/**
 * Finds the user by mobile and opens a new session on each call. If seeding did not create the
 * user, destructuring the missing row throws and the test fails here.
 */
const get = async (mobile: string, url: string) => {
  const { id } = (await t.sql.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile))!;
  return call(t.app, {
    method: 'GET',
    url: `/api${url}`,
    headers: { 'xx-token': await createSession(t.sql, id, 3600) },
  });
};
/**
 * Relies on the order of DEMO_DRIVERS: the certified driver must come first.
 */
const [certified, uncertified] = DEMO_DRIVERS;

describe('seedAudits', () => {
  it('gives the certified demo driver a complete approved certification with photos that load', async () => {
    const { data } = (await get(certified.mobile, '/user/audit/audit_info')).body;
    expect(data).toMatchObject({ status: 1, nameofperson: certified.name, hand_audit_reason: null });
    for (const key of IMAGE_KEYS) {
      // The address must be absolute for new URL to parse it; only its path and query go to the
      // in-process app.
      const served = await t.app.inject({
        method: 'GET',
        url: new URL(data[key]).pathname + new URL(data[key]).search,
      });
      expect(served.statusCode, key).toBe(200);
    }
    for (const key of [
      'identitydocumentnumber',
      'vehiclenumber',
      'vin',
      'roadtransportcertificatenumber',
      'trailerlicenceno',
    ]) {
      expect(data[key], key).not.toBe('');
    }
    const summary = (await get(certified.mobile, '/user/profile/getaudit')).body.data;
    expect(summary).toMatchObject({
      status: 1,
      status_name: '已认证',
      name: certified.name,
      vehiclenumber: '沪A·D1234',
    });
    // Seventeen digits and then a digit or X, 18 characters in all.
    expect(summary.qualificationcertificate).toMatch(/^\d{17}[\dX]$/);
  });

  it('leaves the uncertified demo driver without any record', async () => {
    // Without a record the two routes differ: audit_info answers null, audit_img an empty list.
    expect((await get(uncertified.mobile, '/user/audit/audit_info')).body.data).toBeNull();
    expect((await get(uncertified.mobile, '/user/audit/audit_img')).body.data).toEqual([]);
  });
});
