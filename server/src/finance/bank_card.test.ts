/*
 * Saves and reads a driver's bank card through the app's endpoints, then checks what cancelling
 * the account leaves in the database. A test adds its own driver, posts CARD with the field under
 * test overlaid, and mostly reads the card back with getMybank, so storage is covered as well as
 * the answer. The cancellation test counts table rows by user id instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver } from '../order/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { postForm } from '../order/test_fixtures';
import { contentRepository } from '../content/repository';
import { financeRepository } from './repository';
import { CARD, profileGet } from './test_fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('GET /user/profile/getMybank and POST /user/profile/mybankPost', () => {
  it('answers no card as an empty success, then the saved card with its province and city names', async () => {
    const d = await addDriver(t.sql, '13700000030');
    // Having no card is a success with null data, so a client can tell it from a refusal, which
    // has code 0.
    expect((await profileGet(t.app, d, 'getMybank')).body).toMatchObject({ code: 1, data: null });
    const saved = await postForm(t.app, d, '/user/profile/mybankPost', { ...CARD, city_code: '3205' });
    expect(saved.body).toMatchObject({ code: 1, msg: '银行卡信息已保存' });
    // An exact match, so an extra field in the answer fails too. Only city_code was posted: the
    // region names are looked up from it, 3205 giving the city and that city's province.
    expect((await profileGet(t.app, d, 'getMybank')).body.data).toEqual({
      bank: CARD.bank,
      bank_account: CARD.bank_account,
      bank_receipt: CARD.bank_receipt,
      city_code: '3205',
      region: ['江苏省', '苏州市'],
    });
  });

  it('replaces the card on a second save and keeps each driver to its own', async () => {
    const a = await addDriver(t.sql, '13700000031');
    const b = await addDriver(t.sql, '13700000032');
    await postForm(t.app, a, '/user/profile/mybankPost', CARD);
    await postForm(t.app, a, '/user/profile/mybankPost', { ...CARD, bank: '中国银行', city_code: '4403' });
    expect((await profileGet(t.app, a, 'getMybank')).body.data).toMatchObject({
      bank: '中国银行',
      region: ['广东省', '深圳市'],
    });
    // This driver never saved a card, so null shows that neither of the other driver's saves
    // reached it.
    expect((await profileGet(t.app, b, 'getMybank')).body.data).toBeNull();
  });

  it('stores a number typed in groups without its spaces', async () => {
    const d = await addDriver(t.sql, '13700000033');
    await postForm(t.app, d, '/user/profile/mybankPost', { ...CARD, bank_account: '6225 8802 1234 5678' });
    expect((await profileGet(t.app, d, 'getMybank')).body.data.bank_account).toBe('6225880212345678');
  });

  // Each row spoils one field of a valid card. Blanks count as missing, 11 and 20 digits fall just
  // outside the 12 to 19 allowed, and the account ending in letters is 16 characters long, so its
  // length is not what refuses it.
  it.each([
    [{ bank: '' }, '请输入开户行'],
    [{ bank: '   ' }, '请输入开户行'],
    [{ bank_account: '' }, '请输入银行账号'],
    [{ bank_account: '12345678901' }, '银行账号应为12至19位数字'],
    [{ bank_account: '12345678901234567890' }, '银行账号应为12至19位数字'],
    [{ bank_account: '62258802123456ab' }, '银行账号应为12至19位数字'],
    [{ bank_receipt: '' }, '请输入持卡人姓名'],
    [{ city_code: '' }, '请选择开户城市'],
    // a province is not a city, and a code outside the region tree is nothing
    [{ city_code: '31' }, '开户城市不存在，请重新选择'],
    [{ city_code: '9999' }, '开户城市不存在，请重新选择'],
    [{ city_code: "3101' OR 1=1" }, '开户城市不存在，请重新选择'],
  ])('refuses %j with "%s" and keeps the stored card', async (change, msg) => {
    const d = await addDriver(t.sql, '13700000034');
    // A good card is stored first, so that the refused save has something it could have
    // overwritten.
    await postForm(t.app, d, '/user/profile/mybankPost', CARD);
    const { body } = await postForm(t.app, d, '/user/profile/mybankPost', { ...CARD, ...change });
    expect(body).toMatchObject({ code: 0, msg });
    expect((await profileGet(t.app, d, 'getMybank')).body.data.bank_account).toBe(CARD.bank_account);
  });

  // Both limits are inclusive; with the refusals of 11 and 20 digits above, they pin the range
  // from either side.
  it.each([[12], [19]])('accepts an account number of %i digits', async (n) => {
    const d = await addDriver(t.sql, '13700000035');
    const { body } = await postForm(t.app, d, '/user/profile/mybankPost', {
      ...CARD,
      bank_account: '6'.repeat(n),
    });
    expect(body.code).toBe(1);
  });
});

describe('cancelling the account', () => {
  it('erases the bank card and the messages, and keeps the money records', async () => {
    const d = await addDriver(t.sql, '13700000036');
    await postForm(t.app, d, '/user/profile/mybankPost', CARD);
    await contentRepository(t.sql).insertMessage(
      { userId: d.id, message: '运单已签收完成', joborderid: null, startAddress: null, endAddress: null },
      1_700_000_000,
    );
    // Leaves one balance_log row, the money record that has to outlive the account.
    await financeRepository(t.sql).credit(d.id, 2, 500, '测试入账', 1_700_000_000);
    const { body } = await call(t.app, { method: 'GET', url: '/api/user/public/cancel', headers: d.headers });
    expect(body.code).toBe(1);
    // A table name cannot be a bound parameter, so it is put into the text; pass literals only.
    // COUNT without GROUP BY yields a row even when nothing matches, hence the non-null assertion.
    const count = async (table: string) =>
      (await t.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, d.id))!.n;
    expect([await count('bank_cards'), await count('messages')]).toEqual([0, 0]);
    expect(await count('balance_log')).toBe(1);
  });
});
