/*
 * Exercises the client for requests made with a session, from building the address to judging the
 * answer. A fake fetch records what was sent and in-memory preferences hold the token, both
 * renewed before each test. A table of the five operations lets one rule, such as the headers or
 * the handling of an expired token, be checked on all of them. Expiry is observed twice, as the
 * exception the caller gets and as the event delivered to listeners afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings, settings } from '../common/settings';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { captureLog, envelope, installFakeFetch, settle, type FakeFetch } from '../test/fake_fetch';
import { AuthFetchService, onTokenExpired, type PickedFile } from './authFetch';
import { ApiException, printed, TokenExpiredException } from './exceptions';
import { NetworkException } from './transport';

let fake: FakeFetch;
let prefs: MemoryPreferences;
/**
 * Returns the log lines, and is called after the action under test.
 */
let logged: () => string[];
/**
 * One client serves all tests although the preferences are replaced in between, so it must look
 * the token up when a request is made.
 */
const client = new AuthFetchService();
/**
 * The name has folders in front and the blob has a type, because the upload test expects both to
 * be dropped.
 */
const photo: PickedFile = {
  name: 'dcim/2026/IMG_01.jpg',
  blob: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
};

beforeEach(() => {
  prefs = new MemoryPreferences({ token: 'tok-1' });
  setPreferences(prefs);
  fake = installFakeFetch();
  logged = captureLog();
});

// Stubs and spies left in place would reach into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Each operation with the address it reaches. */
const operations: [string, (s: AuthFetchService) => Promise<unknown>, string][] = [
  ['authGet', (s) => s.authGet('/user/profile/getmy'), '/api/user/profile/getmy'],
  [
    'authAbsGet',
    (s) => s.authAbsGet(settings().apiBaseUrl + '/user/order/getlist?page=2'),
    '/api/user/order/getlist',
  ],
  ['authPost', (s) => s.authPost('/user/order/signfor', { joborderid: '7' }), '/api/user/order/signfor'],
  ['authUpload', (s) => s.authUpload('/user/upload/one', photo), '/api/user/upload/one'],
  [
    'authFilePost',
    (s) => s.authFilePost({ joborderid: 7 }, new Uint8Array([137, 80])),
    '/api/user/upload/sign_one',
  ],
];

describe('genUrl', () => {
  // With or without a leading slash the result has exactly one slash after the base URL.
  it.each(['user/profile/getmy', '/user/profile/getmy'])('appends %s to the API base URL', (path) => {
    expect(client.genUrl(path).href).toBe(settings().apiBaseUrl + '/user/profile/getmy');
  });

  // An address that is already complete keeps its host and query, even when the host is not that
  // of the API.
  it.each([
    ['an absolute URL', 'https://pages.karvo.example/api/user/order/getlist?page=2&status=1'],
    ['a path holding the base URL', 'http://127.0.0.1:8080/api/user/profile/withdrawable_log?page=3'],
  ])('returns %s unchanged', (_, url) => {
    expect(client.genUrl(url).href).toBe(url);
  });

  it('follows a changed base URL', () => {
    const before = settings();
    // The settings are shared by the whole module, so the finally block restores them even if an
    // expectation fails; later tests would otherwise build addresses on this base.
    setSettings({ apiBaseUrl: 'https://api.karvo.example/v2' });
    try {
      expect(client.genUrl('/user/x').href).toBe('https://api.karvo.example/v2/user/x');
      expect(client.genUrl('https://api.karvo.example/v2/user/x?page=2').href).toBe(
        'https://api.karvo.example/v2/user/x?page=2',
      );
      expect(logged()).toContain('Path already has protocol, returning as is');
    } finally {
      setSettings(before);
    }
  });

  it('falls back to the base URL when the text does not parse', () => {
    // The bracket in front leaves text that is not a valid URL. The caller gets the base URL
    // instead of an exception, and the log keeps the reason.
    expect(client.genUrl('[' + settings().apiBaseUrl).href).toBe(settings().apiBaseUrl);
    expect(logged().some((line) => line.startsWith('Error generating URL: '))).toBe(true);
  });
});

describe('requests', () => {
  it.each(operations)('%s sends exactly the two session headers', async (_, call, path) => {
    fake.on(path, envelope(1, { url: '/uploads/x.png' }));
    await call(client);
    expect(fake.requests).toHaveLength(1);
    // Compares the whole header object, so an additional header fails the test as surely as a
    // missing one.
    expect(fake.requests[0]?.headers).toEqual({ 'xx-token': 'tok-1', 'xx-device-type': 'mobile' });
  });

  it('returns the whole envelope of a success', async () => {
    fake.on('/api/user/profile/getmy', envelope(1, { name: '王师傅' }, '成功'));
    await expect(client.authGet('user/profile/getmy')).resolves.toEqual({
      code: 1,
      msg: '成功',
      data: { name: '王师傅' },
    });
  });

  it('posts the fields as a URL-encoded form', async () => {
    fake.on('/api/user/order/signfor', envelope(1));
    // The ampersand is the point here: unescaped, it would end the note and start another field.
    await client.authPost('/user/order/signfor', { joborderid: '7', note: '已签收 & 完好' });
    expect(fake.requests[0]?.method).toBe('POST');
    expect(fake.requests[0]?.form).toEqual({ joborderid: '7', note: '已签收 & 完好' });
  });

  it('uploads the photo as plain bytes under its file name', async () => {
    fake.on('/api/user/upload/one', envelope(1, { url: '/uploads/1.jpg' }));
    await client.authUpload('/user/upload/one', photo);
    const form = fake.requests[0]?.multipart;
    const part = form?.get('file') as File;
    expect(form?.get('phoneType')).toBe('123');
    expect(part.name).toBe('IMG_01.jpg');
    // The blob was image/jpeg, yet the part arrives without a type, while its bytes are unchanged.
    expect(part.type).toBe('');
    expect(await part.text()).toBe('jpeg-bytes');
  });

  it('posts the signature as imageBytes.png beside the fields in their text form', async () => {
    fake.on('/api/user/upload/sign_one', envelope(1));
    // Multipart fields are text: 7 becomes "7", true becomes "true", and null is sent as the word
    // "null" rather than left out.
    await client.authFilePost({ joborderid: 7, ok: true, note: null }, new Uint8Array([137, 80, 78, 71]));
    const form = fake.requests[0]?.multipart;
    const part = form?.get('imageBytes') as File;
    expect([form?.get('joborderid'), form?.get('ok'), form?.get('note')]).toEqual(['7', 'true', 'null']);
    expect([part.name, part.type]).toEqual(['imageBytes.png', 'image/png']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  it('refuses an absolute address that does not parse before sending anything', async () => {
    // Unlike authGet, this operation does not complete a path with the base URL. The one rejected
    // promise is examined twice, so only a single call is made.
    const failure = client.authAbsGet('/user/order/getlist?page=2');
    await expect(failure).rejects.toThrow(ApiException);
    await expect(failure).rejects.toThrow('Invalid URL format for authAbsGet: /user/order/getlist?page=2');
    expect(fake.requests).toHaveLength(0);
    expect(logged()).toContain('Error parsing absolute URL: /user/order/getlist?page=2');
  });

  // The time limit case takes the first three operations of the table, which leaves out the two
  // uploads.
  it.each([
    [
      'no connection',
      operations,
      new TypeError('Failed to fetch'),
      'Exception: 网络连接失败，请检查网络后重试',
    ],
    [
      'a request past its time limit',
      operations.slice(0, 3),
      new DOMException('signal timed out', 'TimeoutError'),
      'Exception: 网络超时，请检查网络后重试',
    ],
  ])('prints %s in Chinese', async (_, calls, failure, shownAs) => {
    for (const [, call, path] of calls) {
      // The failure is registered per path inside the loop, since each operation reaches a
      // different address.
      fake.on(path, failure);
      const caught = await call(client).catch((e: unknown) => e);
      expect(caught).toBeInstanceOf(NetworkException);
      expect(printed(caught)).toBe(shownAs);
    }
  });

  it('passes a failure that is not the transport’s through unchanged', async () => {
    // A timeout is a DOMException too, so the error's name, not its class, must decide what is
    // turned into a NetworkException. An AbortError reaches the caller as the very same object.
    const aborted = new DOMException('aborted by the caller', 'AbortError');
    fake.on('/api/user/profile/getmy', aborted);
    await expect(client.authGet('/user/profile/getmy')).rejects.toBe(aborted);
  });

  // The first body fails while parsing. The second is valid JSON but no envelope object, hence the
  // other error class; the driver reads the same text for both.
  it.each([
    ['not JSON', '<html>', SyntaxError],
    ['a JSON array', '[1]', TypeError],
  ])('fails on a body that is %s, shown as a format error', async (_, body, kind) => {
    fake.on('/api/user/profile/getmy', { body });
    const failure = await client.authGet('/user/profile/getmy').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(printed(failure)).toBe('Exception: 数据格式错误，请稍后重试');
  });
});

describe('the session token stays on the API origin', () => {
  it.each([
    [
      'a next link on another host',
      (s: AuthFetchService) => s.authAbsGet('https://elsewhere.example/api/user/order/getlist?page=2'),
    ],
    [
      'a path beginning with http',
      (s: AuthFetchService) => s.authGet('http://127.0.0.1:9999/api/user/profile/getmy'),
    ],
    [
      'a post to another host',
      (s: AuthFetchService) => s.authPost('https://elsewhere.example/api/user/order/signfor', { a: '1' }),
    ],
    [
      'an upload to another host',
      (s: AuthFetchService) => s.authUpload('https://elsewhere.example/api/user/upload/one', photo),
    ],
  ])('sends %s without the token and logs it', async (_, call) => {
    // The pattern matches any address, as these requests leave the usual API paths.
    fake.on(/./, envelope(1, { data: [], next: null }));
    await call(client);
    expect(fake.requests).toHaveLength(1);
    // The request still goes out; just the token header is missing.
    expect(fake.requests[0]?.headers).toEqual({ 'xx-device-type': 'mobile' });
    expect(
      logged().some((line) =>
        line.startsWith('Session token withheld from an address outside the API origin: '),
      ),
    ).toBe(true);
  });

  it('still sends it to an absolute address on the API origin', async () => {
    fake.on(/./, envelope(1, { data: [], next: null }));
    // Resolving a path that starts with a slash drops the base URL's own path, so this address
    // lies outside /api. The token is sent all the same: the origin decides, not the path prefix.
    await client.authAbsGet(new URL('/elsewhere/on/the/same/origin?page=2', settings().apiBaseUrl).href);
    expect(fake.requests[0]?.headers['xx-token']).toBe('tok-1');
  });
});

describe('envelope check', () => {
  // Success needs the number 1, so the text "1" is refused. The service's msg becomes the message,
  // with "API Error" standing in when it is absent or null.
  it.each([
    ['code 0 without msg', { code: 0, data: null }, 'Exception: API Error'],
    ['code 0 with msg', { code: 0, msg: '余额不足' }, 'Exception: 余额不足'],
    ['a textual "1"', { code: '1', msg: null }, 'Exception: API Error'],
  ])('refuses %s with a general failure and no event', async (_, body, shownAs) => {
    const events = vi.fn();
    const stop = onTokenExpired(events);
    fake.on('/api/user/profile/getmy', { body });
    const failure = await client.authGet('/user/profile/getmy').catch((e: unknown) => e);
    // Events are delivered late, so the test waits before unsubscribing; stopping first would hide
    // an event raised by mistake.
    await settle();
    stop();
    expect(failure).toBeInstanceOf(ApiException);
    expect(printed(failure)).toBe(shownAs);
    expect(events).not.toHaveBeenCalled();
  });

  it.each([
    ['with its msg', '账号在别处登录', '账号在别处登录'],
    ['without msg', undefined, '登录已过期，请重新登录'],
  ])(
    'turns code 10001 %s into TokenExpiredException and one event after the call',
    async (_, msg, message) => {
      const events = vi.fn();
      const stop = onTokenExpired(events);
      fake.on('/api/user/profile/getmy', envelope(10001, null, msg));
      const failure = await client.authGet('/user/profile/getmy').catch((e: unknown) => e);
      // The rejection reaches the caller before any listener runs; the event follows once pending
      // work has settled.
      expect(events).not.toHaveBeenCalled();
      await settle();
      stop();
      expect(failure).toBeInstanceOf(TokenExpiredException);
      expect((failure as Error).message).toBe(message);
      // The printed form is the class name, while the service's text or the default stays in the
      // message.
      expect(printed(failure)).toBe('TokenExpiredException');
      expect(events).toHaveBeenCalledTimes(1);
      expect(logged()).toContain('Token expired detected (code 10001). Notifying listeners.');
    },
  );

  it.each(operations)('%s raises the event for code 10001', async (_, call, path) => {
    const events = vi.fn();
    const stop = onTokenExpired(events);
    fake.on(path, envelope(10001));
    await expect(call(client)).rejects.toThrow(TokenExpiredException);
    await settle();
    stop();
    expect(events).toHaveBeenCalledTimes(1);
  });

  // Unsubscribing happens between the rejection and the delivery, so the listener must be gone by
  // the time the event is handed out, not merely when it is raised.
  it('does not call a listener that unsubscribed before the event was delivered', async () => {
    const events = vi.fn();
    const stop = onTokenExpired(events);
    fake.on('/api/user/profile/getmy', envelope(10001));
    await expect(client.authGet('/user/profile/getmy')).rejects.toThrow(TokenExpiredException);
    stop();
    await settle();
    expect(events).not.toHaveBeenCalled();
  });

  it.each(operations)('%s fails on HTTP 500 with the reason phrase', async (name, call, path) => {
    fake.on(path, { status: 500, statusText: 'Server Fell Over', body: 'oops' });
    // The upload of a picked file words its message with a small "error", the other four with a
    // capital.
    const prefix = name === 'authUpload' ? 'HTTP error' : 'HTTP Error';
    const failure = await call(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as Error).message).toBe(prefix + ' 500: Server Fell Over');
    // the status line stays in the log; the driver reads it in Chinese
    expect(printed(failure)).toBe('Exception: 服务器繁忙，请稍后重试（500）');
  });
});

describe('without a stored token', () => {
  // Keyed by the operation names in the table above; an operation added there needs its line here,
  // or the log check below fails.
  const noTokenLines: Record<string, string> = {
    authGet: 'No local token found. Throwing TokenExpiredException.',
    authAbsGet: 'No local token found for absolute URL. Throwing TokenExpiredException.',
    authPost: 'No local token found for POST. Throwing TokenExpiredException.',
    authUpload: 'No token found, throwing TokenExpiredException',
    authFilePost: 'No local token found for File POST. Throwing TokenExpiredException.',
  };

  // The exception class is the same as for code 10001, but a token missing locally raises no
  // event: only the service's own answer does.
  it.each(operations)('%s sends nothing and raises no event', async (name, call) => {
    // Removes it from the same preferences object the client was given before the test.
    await prefs.remove('token');
    const events = vi.fn();
    const stop = onTokenExpired(events);
    const failure = await call(client).catch((e: unknown) => e);
    await settle();
    stop();
    expect(failure).toBeInstanceOf(TokenExpiredException);
    expect((failure as Error).message).toBe('用户未登录或登录已过期');
    expect(fake.requests).toHaveLength(0);
    expect(events).not.toHaveBeenCalled();
    expect(logged()).toContain(noTokenLines[name]);
  });

  // Both the file and the token are missing here. The ApiException and the absent token line in
  // the log show that the file is checked before the token is read.
  it('authUpload without a file fails on the file first', async () => {
    await prefs.remove('token');
    const failure = await client.authUpload('/user/upload/one', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as Error).message).toBe('File path cannot be null for upload.');
    expect(logged()).not.toContain('Token retrieved: No');
  });
});
