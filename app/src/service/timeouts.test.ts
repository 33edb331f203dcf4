/*
 * Checks that each listed client call gives up exactly at its limit when the network stays silent.
 * Every row starts a call on fake timers, moves the clock to one millisecond before the limit and
 * then over it, and expects the timeout text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthModel } from '../models/auth';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { installSilentFetch } from '../test/fake_fetch';
import { AuthFetchService } from './authFetch';
import { directClient } from './direct_client';
import { printed } from './exceptions';
import { requestTimeoutMs, uploadIdleMs } from './timeouts';

const api = 'http://127.0.0.1:8080/api';
const photo = { name: 'receipt.jpg', blob: new Blob(['jpeg']) };

beforeEach(async () => {
  // Must come before the call under test, so that its timeout is set on the clock the test drives.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const prefs = new MemoryPreferences();
  // Without a stored token the AuthFetchService rows would end as an expired session before
  // sending anything.
  await prefs.setString('token', 'tok');
  setPreferences(prefs);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('client time limits against a network that never answers', () => {
  it.each<[string, number, () => Promise<unknown>]>([
    [
      'AuthFetchService.authGet',
      requestTimeoutMs,
      () => new AuthFetchService().authGet('/user/order/getlist'),
    ],
    [
      'AuthFetchService.authPost',
      requestTimeoutMs,
      () => new AuthFetchService().authPost('/user/goods/offer', {}),
    ],
    [
      // an upload ends only after this long without progress; the fake reports some as it sends
      'AuthFetchService.authUpload',
      uploadIdleMs,
      () => new AuthFetchService().authUpload('/user/upload/one', photo),
    ],
    ['the direct client GET', requestTimeoutMs, () => directClient('plaza').get(api + '/user/goods/getlist')],
    [
      'the direct client POST',
      requestTimeoutMs,
      () => directClient('offer').post(api + '/user/goods/offer', {}),
    ],
    ['AuthModel.login', requestTimeoutMs, () => new AuthModel().login('13800000000', '123456')],
  ])('%s fails after %i ms, not before', async (_, limit, call) => {
    const { sent } = installSilentFetch();
    let outcome: unknown = 'pending';
    // Both outcomes are handled at once, so `pending` itself does not reject while the clock is
    // being moved.
    const pending = call().then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // For a 20 000 ms limit this stops at 19 999. The async form also lets promise steps run, such
    // as the token read that precedes the request.
    await vi.advanceTimersByTimeAsync(limit - 1);
    // Shows that the call is waiting on the network and not held up before sending.
    expect(sent.length).toBeGreaterThan(0);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(Error);
    expect(printed(outcome)).toBe('Exception: 网络超时，请检查网络后重试');
  });
});
