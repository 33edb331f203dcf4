/*
 * Drives OfferDetailModel through its real request path, with an installed fake standing in for
 * fetch and in-memory preferences supplying the token. Answers are registered by path before a
 * call, and the recorded requests then show what was sent, so the tests cover both the model's
 * state and the request. The last group checks the pure functions that turn an answer or a record
 * into display text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import {
  captureLog,
  envelope,
  installFakeFetch,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { answerText, offerButtonLabel, OfferDetailModel } from './offer_detail';

const detailPath = '/api/user/order/offerDetail';
const quoted = { sourcegoodsid: 77, is_fixed: 0, is_offer: 0 };

let fake: FakeFetch;
beforeEach(() => {
  setPreferences(new MemoryPreferences({ token: 'tok' }));
  fake = installFakeFetch();
  captureLog();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bodies = (path: string) =>
  fake.requests.filter((r) => r.url.pathname === '/api' + path).map((r) => JSON.parse(r.text ?? 'null'));

describe('OfferDetailModel', () => {
  it('reads the record of its id with the stored token', async () => {
    fake.on(detailPath, envelope(1, quoted, 'ok'));
    const detail = new OfferDetailModel(77);
    expect(await detail.load()).toBeNull();
    expect([detail.record, detail.failed]).toEqual([quoted, false]);
    expect(fake.requests[0]!.url.searchParams.get('sourcegoodsid')).toBe('77');
    expect(fake.requests[0]!.headers['xx-token']).toBe('tok');
  });

  // All four endings leave the record null and set failed, but code 10001 alone makes load return
  // 'login'.
  it.each<[name: string, answer: FakeAnswer | Error, end: 'login' | null]>([
    ['an ended session', envelope(10001, null, 'token失效'), 'login'],
    ['a refusal', envelope(0, null, '不存在'), null],
    ['an answer without a record', envelope(1, [quoted], 'ok'), null],
    ['no answer', new Error('offline'), null],
  ])('takes %s for a failed load, and a retry that brings the record clears it', async (_n, answer, end) => {
    fake.on(detailPath, answer);
    const detail = new OfferDetailModel(77);
    expect(await detail.load()).toBe(end);
    expect([detail.record, detail.failed]).toEqual([null, true]);
    // Registering the path again replaces the first answer. The second load clears failed before
    // it asks, as its success branch sets only the record.
    fake.on(detailPath, envelope(1, quoted, 'ok'));
    await detail.load();
    expect([detail.record, detail.failed]).toEqual([quoted, false]);
  });

  // Each array is a run of input states: '15.5' gives 15.5, then '15.5.' does not parse and keeps
  // it, while an empty text resets the price to null.
  it.each<[typed: string[], price: number | null]>([
    [['1500'], 1500],
    [['15.5', '15.5.'], 15.5],
    [['12', 'abc'], 12],
    [['12', ''], null],
  ])('reads the typed %j as the price %j', (typed, price) => {
    const detail = new OfferDetailModel(77);
    typed.forEach((t) => detail.typed(t));
    expect(detail.price).toBe(price);
  });

  it.each<[fixed: number, path: string]>([
    [1, '/user/goods/fixed_offer'],
    [0, '/user/goods/offer'],
  ])('sends a source with is_fixed %i to %s, with the price as a number', async (fixed, path) => {
    fake.on('/api' + path, envelope(1, null, '报价成功'));
    const detail = new OfferDetailModel(77);
    detail.typed('1500.5');
    // The path follows the record passed in, not detail.record, which is still null because
    // nothing was loaded.
    expect(await detail.submit({ ...quoted, is_fixed: fixed })).toBe('报价成功');
    expect(bodies(path)).toEqual([{ sourcegoodsid: 77, price: 1500.5 }]);
  });

  it('applies nothing once disposed', async () => {
    fake.on(detailPath, envelope(1, quoted, 'ok'));
    const detail = new OfferDetailModel(77);
    const load = detail.load();
    // Disposal must come before the await: load is then still pending, and on resuming it returns
    // before storing the record.
    detail.dispose();
    await load;
    expect(detail.record).toBeNull();
  });
});

describe('what the screen says', () => {
  it.each<[answer: RecordMap | null, told: string]>([
    [null, '网络异常，请稍后重试'],
    [{ code: 1, msg: '报价成功' }, '报价成功'],
    [{ code: 1 }, '操作成功'],
    [{ code: 0 }, '操作失败'],
  ])('an answer %j is told as %j', (answer, told) => {
    expect(answerText(answer)).toBe(told);
  });

  // A null record is labelled like one with is_offer 0.
  it.each<[record: RecordMap | null, label: string]>([
    [null, '立即报价'],
    [{ is_offer: 0 }, '立即报价'],
    [{ is_offer: 1, offer_price: '1500' }, '已报价 1500元'],
  ])('%j labels the main button %j', (record, label) => {
    expect(offerButtonLabel(record)).toBe(label);
  });
});
