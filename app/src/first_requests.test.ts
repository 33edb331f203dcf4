/*
 * Runs the first script against a stubbed page and checks which requests leave, then whether the
 * app's own loaders pick those up or send their own. The fake fetch records the requests in order,
 * so its list tells a request taken over from one sent twice. The script leaves its requests on
 * the global object and the app modules look for them there, which is why the script runs before
 * the modules are imported and the global is cleared after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, installFakeFetch, type FakeFetch } from './test/fake_fetch';
import { sendFirstRequests } from './first_requests';

const origin = 'https://karvo.example';
const configUrl = origin + '/app/config.json';
const plazaUrl = origin + '/api/user/goods/getlist';
const page = { records: [{ sourcegoodsid: 7 }], next: plazaUrl + '?cursor=2' };
const listAnswer = { code: 1, msg: 'ok', data: { data: page.records, next: page.next } };

let fake: FakeFetch;

/** The page as the first script sees it: the fake fetch, the store, the device bridge. */
function stubPage(store: Record<string, string> | 'broken', native = false): void {
  // The script resolves `./config.json` against `document.baseURI` and the plaza path against
  // `location.origin`, so the first lands under `/app/` and the second at the root of the origin.
  vi.stubGlobal('location', { origin, href: origin + '/app/index.html' });
  vi.stubGlobal('document', { baseURI: origin + '/app/index.html' });
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => {
      // Throwing here drives the script's catch: consent stays false and the plaza is not asked
      // for.
      if (store === 'broken') throw new Error('no storage');
      return store[key] ?? null;
    },
  });
  // Without this stub the optional chain in the script gives undefined, which counts as a browser.
  if (native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
}

/** The first script runs, then the app's modules, fresh (their state is process-wide). */
async function startPage() {
  sendFirstRequests(globalThis as unknown as Window & typeof globalThis);
  // Drops modules cached by an earlier test, so the imports below evaluate again with fresh state.
  vi.resetModules();
  const settings = await import('./common/settings');
  const plaza = await import('./models/plaza/plaza_page');
  const client = await import('./service/direct_client');
  return { ...settings, ...plaza, ...client };
}

const agreed = { 'CapacitorStorage.isAgree': 'true' };

beforeEach(() => {
  fake = installFakeFetch();
  captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The script sets this by plain assignment, so `unstubAllGlobals` does not know of it and it
  // would leak into the next test.
  delete (globalThis as Record<string, unknown>)['__karvoEarlyRequests'];
});

describe('the first requests', () => {
  it.each([
    ['a driver who agreed', agreed, false, [configUrl, plazaUrl]],
    ['no consent stored', {}, false, [configUrl]],
    ['consent stored as something else', { 'CapacitorStorage.isAgree': 'false' }, false, [configUrl]],
    ['an unreadable store', 'broken' as const, false, [configUrl]],
    ['on a device (its consent is not in this store)', agreed, true, [configUrl]],
  ])('%s: sends %j', (_case, store, native, sent) => {
    fake.on(/./, { body: {} });
    stubPage(store, native);
    sendFirstRequests(globalThis as unknown as Window & typeof globalThis);
    expect(fake.requests.map((r) => [r.method, r.url.href])).toEqual(sent.map((url) => ['GET', url]));
  });

  it('are taken over by the app, once each: no request goes twice', async () => {
    fake
      .on(configUrl, { body: { apiBaseUrl: '/api', customerServicePhone: '400-111-2222' } })
      .on(plazaUrl, { body: listAnswer });
    stubPage(agreed);
    const app = await startPage();
    await app.loadSettings();
    expect(app.settings().customerServicePhone).toBe('400-111-2222');
    expect(app.pageOf(await app.getCargoPlaza())).toEqual(page);
    // Both were sent by the script, so `loadSettings` and `getCargoPlaza` added none.
    expect(fake.requests).toHaveLength(2);
    // the next load of the same page is a request of its own
    await app.getCargoPlaza();
    expect(fake.requests.map((r) => r.url.href)).toEqual([configUrl, plazaUrl, plazaUrl]);
  });

  it('leave a request with headers alone: it is not the one sent', async () => {
    fake.on(configUrl, { body: {} }).on(plazaUrl, { body: listAnswer });
    stubPage(agreed);
    const app = await startPage();
    await app.loadSettings();
    // The early plaza request is still waiting here, since `getCargoPlaza` has not run; the header
    // alone makes this a third request.
    await app.directClient('plaza').get(plazaUrl, undefined, { 'XX-Token': 't' });
    expect(fake.requests.map((r) => [r.url.href, r.headers['xx-token']])).toEqual([
      [configUrl, undefined],
      [plazaUrl, undefined],
      [plazaUrl, 't'],
    ]);
  });

  it('are not used when config.json moves the API elsewhere', async () => {
    const moved = 'https://api.karvo.example/v2/user/goods/getlist';
    fake
      .on(configUrl, { body: { apiBaseUrl: 'https://api.karvo.example/v2' } })
      .on(plazaUrl, { body: listAnswer })
      .on(moved, { body: listAnswer });
    stubPage(agreed);
    const app = await startPage();
    await app.loadSettings();
    await app.getCargoPlaza();
    // The script sends before config.json is read, so the shipped address is asked in vain and the
    // moved one follows.
    expect(fake.requests.map((r) => r.url.href)).toEqual([configUrl, plazaUrl, moved]);
  });

  it('a failed first page is the plaza failing, not an empty answer', async () => {
    fake.on(configUrl, { body: {} }).on(plazaUrl, new TypeError('Failed to fetch'));
    stubPage(agreed);
    const app = await startPage();
    await app.loadSettings();
    await expect(app.getCargoPlaza()).resolves.toBeNull();
    // Still two: the failure of the early request is the answer, with no second try.
    expect(fake.requests).toHaveLength(2);
  });

  it('a first page that never comes ends at the time limit, as a request of its own would', async () => {
    // The clock is faked before the app starts, so the limit runs on it.
    vi.useFakeTimers();
    fake.on(configUrl, { body: {} }).on(plazaUrl, () => new Promise<never>(() => {}));
    stubPage(agreed);
    const app = await startPage();
    await app.loadSettings();
    let outcome: unknown = 'pending';
    // Not awaited, because only the timer steps below can end it: pending at 19,000 ms, null by
    // 20,001 ms.
    void app.getCargoPlaza().then((answer) => (outcome = answer));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_001);
    expect(outcome).toBeNull();
  });
});
