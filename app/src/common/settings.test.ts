/*
 * Checks how the app's settings are built from defaults, the page's origin and an optional
 * config.json. Each test stubs the page location if it needs one, queues an answer on the fake
 * fetch, then imports a fresh settings module and loads it. Results are compared as fully resolved
 * addresses, and rejected input is also checked through the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, installFakeFetch, type FakeAnswer, type FakeFetch } from '../test/fake_fetch';

let fake: FakeFetch;
let logged: () => string[];

const page = { origin: 'https://karvo.example', href: 'https://karvo.example/app/index.html' };
/**
 * The built-in '/api' and '/' resolved against the page's origin; the slash that '/' leaves at the
 * end is stripped.
 */
const resolvedDefaults = {
  apiBaseUrl: 'https://karvo.example/api',
  siteBaseUrl: 'https://karvo.example',
  customerServicePhone: '400-820-5566',
  locationIntervalMs: 30000,
};

/** A fresh copy of the module: its values are process-wide. */
async function freshSettings() {
  // Clearing the module cache makes the import evaluate the module again, so values loaded by an
  // earlier test do not carry over.
  vi.resetModules();
  return import('./settings');
}

beforeEach(() => {
  fake = installFakeFetch();
  logged = captureLog();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('points at a local service outside a browser', async () => {
    const { settings, loadSettings } = await freshSettings();
    await loadSettings();
    expect([settings().apiBaseUrl, settings().siteBaseUrl]).toEqual([
      'http://127.0.0.1:8080/api',
      'http://127.0.0.1:8080',
    ]);
    // With no global location, loading returns the initial values before it reaches fetch.
    expect(fake.requests).toHaveLength(0);
  });

  it('reads config.json beside the page and resolves relative addresses against its origin', async () => {
    vi.stubGlobal('location', page);
    // './config.json' replaces the last path segment of the page address, so /app/index.html leads
    // to /app/config.json.
    fake.on('https://karvo.example/app/config.json', {
      body: {
        apiBaseUrl: '/svc/api/',
        siteBaseUrl: 'https://www.karvo.example/',
        customerServicePhone: '400-111-2222',
      },
    });
    const { settings, loadSettings } = await freshSettings();
    await expect(loadSettings()).resolves.toEqual({
      apiBaseUrl: 'https://karvo.example/svc/api',
      siteBaseUrl: 'https://www.karvo.example',
      customerServicePhone: '400-111-2222',
      locationIntervalMs: 30000,
    });
    expect(settings().apiBaseUrl).toBe('https://karvo.example/svc/api');
  });

  // The cases leave by different routes: a non-OK status, a parse error, the explicit array check
  // and a rejected fetch.
  it.each<[string, FakeAnswer | Error]>([
    ['missing', { status: 404, statusText: 'Not Found', body: '' }],
    ['not JSON', { body: '{"apiBaseUrl": ' }],
    ['a JSON array', { body: '["/api"]' }],
    ['unreachable', new TypeError('fetch failed')],
  ])('falls back to the built-in values when the file is %s, and says why', async (_, answer) => {
    vi.stubGlobal('location', page);
    fake.on('/app/config.json', answer);
    const { loadSettings } = await freshSettings();
    await expect(loadSettings()).resolves.toEqual(resolvedDefaults);
    expect(logged().filter((line) => line.startsWith('config.json'))).toHaveLength(1);
  });

  // 'javascript:alert(1)' parses as a URL, so it is the protocol check that refuses it.
  it('keeps the built-in value for each entry of the wrong form', async () => {
    vi.stubGlobal('location', page);
    fake.on('/app/config.json', {
      body: {
        apiBaseUrl: 'javascript:alert(1)',
        locationIntervalMs: 'fast',
        customerServicePhone: '400-333-4444',
      },
    });
    const { loadSettings } = await freshSettings();
    await expect(loadSettings()).resolves.toEqual({
      ...resolvedDefaults,
      customerServicePhone: '400-333-4444',
    });
    expect(logged()).toContain('config.json: ignoring invalid values for apiBaseUrl, locationIntervalMs');
  });
});
