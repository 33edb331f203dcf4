/*
 * Exercises the announcement model against a faked network, from the load its constructor starts
 * to a repeated load after a failure. Preferences and fetch are replaced before each case, because
 * building the model already sends a request. A case therefore registers the answer first, builds
 * the model, then settles before reading its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { captureLog, envelope, installFakeFetch, settle, type FakeFetch } from '../test/fake_fetch';
import { NewsModel } from './news';

let fake: FakeFetch;
let logged: () => string[];
beforeEach(() => {
  setPreferences(new MemoryPreferences({ token: 'tok-1' }));
  fake = installFakeFetch();
  logged = captureLog();
});
afterEach(async () => {
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const path = '/api/user/profile/get_newsList';

describe('NewsModel', () => {
  it('loads the first page when built, logs the answer and notifies', async () => {
    const item = {
      post_title: '公告',
      published_time: '2026-12-01 10:00:00',
      post_url: 'https://x.example/1.html',
    };
    // The list sits one level down, under the "data" key of the envelope's data. The "next" link
    // is there to show that it is not followed: one request is expected.
    fake.on(path, envelope(1, { data: [item], next: 'https://x.example/next' }));
    const model = new NewsModel();
    const listener = vi.fn();
    // The constructor has already run up to its request by now, so this listener misses the first
    // "loading" notification and hears the one that ends the load.
    model.addListener(listener);
    await settle();
    expect(model.state).toBe('loaded');
    expect(model.announcements).toEqual([item]);
    expect(listener).toHaveBeenCalled();
    expect(fake.requests).toHaveLength(1);
    expect(logged().some((l) => l.startsWith('News response: '))).toBe(true);
  });

  it('answers an empty list as loaded and empty', async () => {
    fake.on(path, envelope(1, { data: [], next: null }));
    const model = new NewsModel();
    await settle();
    expect([model.state, model.announcements]).toEqual(['loaded', []]);
  });

  // The second row has an accepted code but no list where the model looks, so the text is the
  // model's own.
  it.each([
    ['a refusal', envelope(0, null, '无权查看'), 'Exception: 无权查看'],
    ['data without a list', envelope(1, { list: [] }), 'Exception: 无法获取公告列表'],
    ['a broken network', new Error('offline'), 'Exception: 操作失败，请稍后重试'],
  ])('marks %s as failed, not as an empty list', async (_what, answer, shown) => {
    fake.on(path, answer);
    const model = new NewsModel();
    await settle();
    expect(model.state).toBe('failed');
    expect(model.failure).toBe(shown);
    expect(model.announcements).toEqual([]);
  });

  it('loads again on getNews after a failure', async () => {
    fake.on(path, new Error('offline'));
    const model = new NewsModel();
    await settle();
    // Replaces the failing answer for the same path before the second load.
    fake.on(path, envelope(1, { data: [{ post_title: 'A' }] }));
    await model.getNews();
    expect(model.state).toBe('loaded');
    expect(model.announcements).toHaveLength(1);
  });
});
