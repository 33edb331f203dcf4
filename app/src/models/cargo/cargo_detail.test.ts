import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { captureLog, envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import {
  CargoDetailModel,
  expiredText,
  mainActionOf,
  numberToCall,
  offerPriceText,
  readOffer,
} from './cargo_detail';

const detailPath = '/api/user/goods/detail';
const record = { sourcegoodsid: 77, is_out: 0 };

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

describe('offer prices', () => {
  it.each<[typed: string, sent: string | null]>([
    ['1500', '1500'],
    [' 1500 ', '1500'],
    ['1500.', '1500.0'],
    ['1500.50', '1500.5'],
    ['.5', '0.5'],
    ['-3', '-3'],
    ['', null],
    ['abc', null],
    ['15.5.', null],
    ['1e3', null],
  ])('%j is sent as %j', (typed, sent) => {
    const price = readOffer(typed);
    expect(price === null ? null : offerPriceText(price)).toBe(sent);
  });
});

describe('a source record', () => {
  it.each<[record: unknown, action: ReturnType<typeof mainActionOf>]>([
    [{ is_offer: 1, is_fixed: 1 }, 'offered'],
    [{ is_offer: 0, is_fixed: 1 }, 'fixed'],
    [{ is_offer: 0, is_fixed: 0 }, 'offer'],
    [42, 'offer'],
  ])('%j: the main button does %s', (r, action) => {
    expect(mainActionOf(r)).toBe(action);
  });

  it.each<[record: unknown, number: string]>([
    [{ is_out: 0, dispatch_phone: '021-1' }, '400-1'],
    [{ is_out: 1, dispatch_phone: '021-1' }, '021-1'],
    [{ is_out: 1 }, ''],
    [null, ''],
  ])('%j: the call button dials %j', (r, number) => {
    expect(numberToCall(r, '400-1')).toBe(number);
  });
});

describe('CargoDetailModel', () => {
  it('loads the record of its id', async () => {
    fake.on(detailPath, envelope(1, record, 'ok'));
    const detail = new CargoDetailModel('77');
    expect(detail.loading).toBe(true);
    expect(await detail.load()).toBeNull();
    expect([detail.loading, detail.error, detail.record]).toEqual([false, null, record]);
    expect(fake.requests[0]!.url.searchParams.get('sourcegoodsid')).toBe('77');
    expect([detail.reloadsAfterLogin, detail.retriesOnReconnect]).toEqual([false, false]);
  });

  it.each<[name: string, answer: ReturnType<typeof envelope> | null, text: string, dialog: boolean]>([
    ['a refusal', envelope(0, null, '货源不存在'), 'Exception: 货源不存在', true],
    ['data that is no record', envelope(1, [record], 'ok'), 'Exception: 货源详情格式错误', true],
    ['no session', null, expiredText, false],
  ])(
    'ends %s with its text, told in a dialog unless the session is gone',
    async (_name, answer, text, dialog) => {
      if (answer) fake.on(detailPath, answer);
      else setPreferences(new MemoryPreferences());
      const detail = new CargoDetailModel('77');
      expect(await detail.load()).toEqual(dialog ? { text, dialog } : null);
      expect([detail.loading, detail.error, detail.record]).toEqual([false, text, null]);
      expect([detail.reloadsAfterLogin, detail.retriesOnReconnect]).toEqual([true, dialog]);
    },
  );

  it('keeps the offer it sent, and gives the failure text of a refused one', async () => {
    fake.on('/api/user/goods/offer', envelope(0, null, '报价过低'));
    const detail = new CargoDetailModel('77');
    const price = readOffer('1500.')!;
    expect(await detail.sendOffer(price)).toEqual({ failure: 'Exception: 报价过低' });
    expect(detail.offer).toBe(price);
    expect(fake.requests[0]!.form).toMatchObject({ sourcegoodsid: '77', price: '1500.0' });
  });

  it('gives the answer of a fixed-price take', async () => {
    fake.on('/api/user/goods/fixed_offer', envelope(1, null, '接单成功'));
    const sent = await new CargoDetailModel('77').takeFixedPrice();
    expect(sent).toEqual({ answer: expect.objectContaining({ msg: '接单成功' }) });
  });

  it('applies nothing once disposed', async () => {
    fake.on(detailPath, envelope(1, record, 'ok'));
    const detail = new CargoDetailModel('77');
    const load = detail.load();
    detail.dispose();
    await load;
    expect([detail.loading, detail.record]).toEqual([true, null]);
  });
});
