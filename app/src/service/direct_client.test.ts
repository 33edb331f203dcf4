/*
 * Checks what DirectClient puts on the wire and how it reads the answer, with a fake fetch in
 * place of the network. Each test sets an answer for a path, makes one call and then inspects the
 * recorded request or the result. The last group covers the session token, which must not leave
 * for a foreign origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { directClient, DirectClient } from './direct_client';
import { HttpException, printed } from './exceptions';

/**
 * Replaced before each test, so answers and recorded requests do not carry over.
 */
let fake: FakeFetch;
const base = 'http://127.0.0.1:8080/api';

beforeEach(() => {
  fake = installFakeFetch();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('DirectClient', () => {
  it('GET encodes the query, leaves out empty values and adds only the given headers', async () => {
    fake.on('/api/user/goods/getlist', envelope(1, { data: [], next: null }));
    const answer = await new DirectClient().get(base + '/user/goods/getlist?page=2', {
      start: '上海 浦东',
      type: 3,
      end: null,
      skip: undefined,
    });
    expect(answer).toEqual({ code: 1, data: { data: [], next: null } });
    const request = fake.requests[0];
    // page=2 was already in the URL and survives, because the query is appended to it. The number
    // 3 arrives as '3', and the null and undefined entries are gone.
    expect(Object.fromEntries(request?.url.searchParams ?? [])).toEqual({
      page: '2',
      start: '上海 浦东',
      type: '3',
    });
    expect(request?.headers).toEqual({});
  });

  it('POST sends the body as JSON with the caller’s headers', async () => {
    fake.on('/api/user/goods/offer', envelope(1));
    await new DirectClient().post(
      base + '/user/goods/offer',
      { price: 1200, note: '含税' },
      { 'XX-Token': 't' },
    );
    const request = fake.requests[0];
    expect(JSON.parse(request?.text ?? '')).toEqual({ price: 1200, note: '含税' });
    // The fake records header names in lower case, hence 'xx-token' for the 'XX-Token' passed in.
    expect(request?.headers).toEqual({ 'xx-token': 't', 'content-type': 'application/json; charset=utf-8' });
  });

  // 299 and 300 sit on either side of the accepted range, while 404 and 502 pick different texts
  // for the driver. A null in the second column means the call succeeds.
  it.each([
    [404, '服务器未能处理该请求（404）'],
    [200, null],
    [299, null],
    [300, '服务器未能处理该请求（300）'],
    [502, '服务器繁忙，请稍后重试（502）'],
  ])('with status %i fails showing %s', async (status, shown) => {
    fake.on('/api/wxapp/regions/getregions', { status, statusText: 'Reason', body: { code: 0 } });
    const result = new DirectClient().get(base + '/wxapp/regions/getregions');
    // The answer carries code 0 and still resolves: this client judges the HTTP status and leaves
    // the envelope code to its caller.
    if (shown === null) return void (await expect(result).resolves.toEqual({ code: 0 }));
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect((failure as Error).message).toBe('HTTP Error ' + status + ': Reason');
    expect(printed(failure)).toBe('Exception: ' + shown);
  });

  it('keeps one client per screen kind', () => {
    expect(directClient('plaza')).toBe(directClient('plaza'));
    expect(directClient('plaza')).not.toBe(directClient('offer'));
  });
});

describe('DirectClient and the session token', () => {
  it.each([
    [
      'GET',
      (c: DirectClient, headers: Record<string, string>) =>
        c.get('https://elsewhere.example/api/x', {}, headers),
    ],
    [
      'POST',
      (c: DirectClient, headers: Record<string, string>) =>
        c.post('https://elsewhere.example/api/x', {}, headers),
    ],
  ])('%s to another origin goes without the token a caller passed', async (_, call) => {
    fake.on(/./, envelope(1));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await call(new DirectClient(), { 'XX-Token': 't', 'XX-Device-Type': 'mobile' });
    // Only the token is withheld; the device header beside it still goes out, so the request
    // itself is not blocked.
    expect(fake.requests[0]?.headers['xx-token']).toBeUndefined();
    expect(fake.requests[0]?.headers['xx-device-type']).toBe('mobile');
  });
});
