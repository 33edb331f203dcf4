/*
 * Runs the whole seed on a fresh test app before each case and checks the outcome for each demo
 * driver, partly through the repository and partly through the HTTP routes the app uses. The
 * session is created directly in the database, so no login is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../core/session';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { seedIfEmpty } from '../seed';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { ledger } from './test_fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
  await seedIfEmpty({ sql: t.sql, config: t.config, sms: { send: () => undefined } });
});
afterEach(async () => {
  await t.close();
});

describe('seeded money and content', () => {
  it.each(DEMO_DRIVERS.map((d) => d.mobile))(
    'gives demo driver %s balances that equal their log, a card, history, messages, news and FAQ',
    async (mobile) => {
      const { id } = (await t.sql.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile))!;
      const headers = { 'xx-token': await createSession(t.sql, id, 3600) };
      const get = async (path: string) =>
        (await call(t.app, { method: 'GET', url: `/api/user/profile/${path}`, headers })).body;
      const balance = await ledger(t).balanceOf(id);
      expect(balance.non_withdrawable_fen).toBeGreaterThan(0);
      expect(balance.withdrawable_fen).toBeGreaterThan(0);
      // Summing the log must give the stored balances. The allowance, for instance, is logged as
      // +30000, -30000 when applied for and +30000 when refunded, which leaves 30000.
      expect(await ledger(t).logSums(id)).toEqual({
        non_withdrawable_fen: balance.non_withdrawable_fen,
        withdrawable_fen: balance.withdrawable_fen,
      });
      expect((await get('getMybank')).data.region[1]).not.toBe('');
      const statuses = (await get('withdrawal_application_list')).data.data.map(
        (w: { actual_status: number }) => w.actual_status,
      );
      // The seed closes one withdrawal as paid (1) and one as failed (2).
      expect(statuses).toEqual(expect.arrayContaining([1, 2]));
      // Code 1 needs a card, no open application and money in that balance, so a withdrawal the
      // seed left open would fail here.
      for (const type of [1, 2]) expect((await get(`getWithdrawal?type=${type}`)).code).toBe(1);
      const messages = (await get('getmessage?page=1')).data.data;
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.every((m: { joborderid: unknown }) => typeof m.joborderid === 'number')).toBe(true);
      expect((await get('get_newsList')).data.data.length).toBeGreaterThan(0);
      expect((await get('getFaq')).data.length).toBeGreaterThan(0);
    },
  );
});
