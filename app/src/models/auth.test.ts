/*
 * Drives an AuthModel against in-memory preferences and a fake fetch, and checks three things
 * after each operation: the login state, what is left in the store and how often listeners were
 * told. Creating a model starts a check of the stored token, so a test puts its token and answers
 * in place first and lets the check settle. An answer with code 1 is a success, 0 a refusal with a
 * message and 10001 an ended session. A 10001 also raises an event that models listen to, so a
 * logout can arrive by two ways and must still count once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { AuthFetchService } from '../service/authFetch';
import { ApiException, printed, TokenExpiredException } from '../service/exceptions';
import {
  captureLog,
  envelope,
  installFakeFetch,
  settle,
  type FakeAnswer,
  type FakeFetch,
} from '../test/fake_fetch';
import { AuthModel } from './auth';

let fake: FakeFetch;
let prefs: MemoryPreferences;
let logged: () => string[];
/**
 * Every model built in a test goes in here, so that `afterEach` can dispose it.
 */
const models: AuthModel[] = [];

/**
 * The answer that makes the check of a stored token succeed.
 */
const profileOk = envelope(1, { name: '王师傅' });

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  fake = installFakeFetch();
  logged = captureLog();
});

afterEach(async () => {
  // Pending events are let through while the stubs are still in place; the models are disposed
  // after that.
  await settle();
  // A model left listening would react to an expired session raised by a later test. `splice(0)`
  // empties the list as it hands the models over.
  for (const model of models.splice(0)) model.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A model whose start-up check has finished; logged in when a token is stored and accepted. */
async function startedModel(): Promise<{ model: AuthModel; notifies: () => number }> {
  const model = new AuthModel();
  models.push(model);
  // The listener is added after this, so a login made by the start-up check is not in the count:
  // `notifies()` starts at 0 even for a logged-in model.
  await settle();
  const listener = vi.fn();
  model.addListener(listener);
  return { model, notifies: () => listener.mock.calls.length };
}

async function loggedInModel() {
  // Token and profile answer have to be there before the model is built, since its constructor
  // starts the check.
  prefs.values.set('token', 'tok-1');
  prefs.values.set('status', '1');
  fake.on('/api/user/profile/getmy', profileOk);
  const started = await startedModel();
  // Fails here if the set-up did not log in, rather than letting a later "is logged out" assertion
  // pass for the wrong reason.
  expect(started.model.isLoggedIn).toBe(true);
  return started;
}

describe('login', () => {
  it('stores the session, logs in and notifies once', async () => {
    // Status 0 still logs in here, whereas `signup` rejects on the same status.
    fake.on('/api/user/public/dologin', envelope(1, { token: 'tok-new', status: 0 }));
    const { model, notifies } = await startedModel();
    await model.login('13800000000', 'secret');
    expect(model.isLoggedIn).toBe(true);
    expect(notifies()).toBe(1);
    expect(Object.fromEntries(prefs.values)).toEqual({
      token: 'tok-new',
      status: '0',
      account: '13800000000',
    });
    expect(model.account).toBe('13800000000');
    // The store holds the text '0', and `getInt` reads it back as a number.
    expect(await prefs.getInt('status')).toBe(0);
    const request = fake.requests.at(-1);
    expect(request?.form).toEqual({ username: '13800000000', password: 'secret', device_type: 'mobile' });
    // A login goes out without the session header that `reset` sends.
    expect(request?.headers).toEqual({});
  });

  it('keeps the device key a login answers with across a logout and sends it with the next login', async () => {
    fake.on('/api/user/public/dologin', envelope(1, { token: 'tok-new', status: 1, device: 'dev-key' }));
    const { model } = await startedModel();
    await model.login('13800000000', 'secret');
    fake.on('/api/user/public/logout', envelope(1));
    await model.logout();
    // Logout removes token, status and account but leaves the device key, which belongs to the
    // device rather than to the session.
    expect(Object.fromEntries(prefs.values)).toEqual({ loginDevice: 'dev-key' });
    await model.login('13800000000', 'secret');
    expect(fake.requests.at(-1)?.form).toEqual({
      username: '13800000000',
      password: 'secret',
      device: 'dev-key',
      device_type: 'mobile',
    });
  });

  // The columns are the answer, the text of the thrown error and, where it differs, the text that
  // is logged. A 502 shows the user a readable sentence while the log keeps the status text;
  // without a fourth column both are the same.
  it.each<[string, FakeAnswer, string, string?]>([
    ['code 0 without msg', envelope(0), 'Exception: 登录失败'],
    ['code 0 with msg', envelope(0, null, '账号或密码错误'), 'Exception: 账号或密码错误'],
    [
      'HTTP 502',
      { status: 502, statusText: 'Bad Gateway', body: 'down' },
      'Exception: 登录请求失败: 服务器繁忙，请稍后重试（502）',
      'Exception: 登录请求失败: Bad Gateway',
    ],
    [
      'a status that is not an integer',
      envelope(1, { token: 'tok-new', status: '0' }),
      'Exception: 数据格式错误，请稍后重试',
      'Exception: data.status is not an integer',
    ],
  ])('fails on %s and leaves the store untouched', async (_, answer, shownAs, loggedAs = shownAs) => {
    fake.on('/api/user/public/dologin', answer);
    const { model, notifies } = await startedModel();
    const failure = await model.login('13800000000', 'secret').catch((e: unknown) => e);
    expect(printed(failure)).toBe(shownAs);
    expect(model.isLoggedIn).toBe(false);
    expect(notifies()).toBe(0);
    // This matters most for the last row: that answer does carry a token, and none of it may stay
    // behind when the status is unusable.
    expect(prefs.values.size).toBe(0);
    expect(logged()).toContain('Login failed: ' + loggedAs);
  });

  it('logs a logged-in model out when a new login fails', async () => {
    const { model, notifies } = await loggedInModel();
    fake.on('/api/user/public/dologin', envelope(0, null, '账号或密码错误'));
    // The old session is not kept as a fallback: a refused login leaves the model logged out with
    // its token gone.
    await expect(model.login('13800000000', 'wrong')).rejects.toThrow(ApiException);
    expect(model.isLoggedIn).toBe(false);
    expect(notifies()).toBe(1);
    expect(prefs.values.has('token')).toBe(false);
  });
});

describe('signup', () => {
  // `signup` rejects with plain strings, not Error objects, hence `toBe` on the thrown value;
  // callers compare or show the string itself. The first row is the odd one: with status 0 the
  // session is stored and the call still rejects, with 'Uncertification' as the signal.
  it.each<[string, FakeAnswer, unknown, Record<string, string>]>([
    [
      'a driver to be certified',
      envelope(1, { token: 'tok-s', status: 0 }),
      'Uncertification',
      { token: 'tok-s', status: '0', account: '13700000000' },
    ],
    ['a refusal', envelope(0, null, '验证码错误'), '验证码错误', {}],
    ['HTTP 500', { status: 500, statusText: 'Internal Server Error', body: '' }, '注册失败', {}],
  ])('fails with a bare text for %s', async (_, answer, thrown, stored) => {
    fake.on('/api/user/public/doregister', answer);
    const { model, notifies } = await startedModel();
    await expect(model.signup('13700000000', '123456', 'secret')).rejects.toBe(thrown);
    expect(Object.fromEntries(prefs.values)).toEqual(stored);
    expect(model.isLoggedIn).toBe(false);
    expect(notifies()).toBe(0);
  });

  it('stores a certified driver session without logging in', async () => {
    fake.on('/api/user/public/doregister', envelope(1, { token: 'tok-s', status: 1 }));
    const { model, notifies } = await startedModel();
    await model.signup('13700000000', '123456', 'secret');
    // The call resolves and the session is in the store, yet the model stays logged out and tells
    // nobody; logging in is a step of its own.
    expect(Object.fromEntries(prefs.values)).toEqual({ token: 'tok-s', status: '1', account: '13700000000' });
    expect(fake.requests.at(-1)?.form).toEqual({
      mobile: '13700000000',
      code: '123456',
      password: 'secret',
      device_type: 'mobile',
    });
    expect([model.isLoggedIn, notifies()]).toEqual([false, 0]);
  });
});

describe('SMS codes and password reset', () => {
  it.each([
    ['getCode', '/api/user/public/checkmobile'],
    ['getForgetCode', '/api/user/public/findpasswordcode'],
  ] as const)('%s asks for the number and reports the code sent', async (operation, path) => {
    fake.on(path, envelope(1));
    const { model } = await startedModel();
    // The space, `&` and `=` test the encoding. Put into the address raw, the text would end at
    // the `&` and leave a second parameter `x` with the value 1; encoded, it comes back whole as
    // one `mobile` value.
    await expect(model[operation]('138 0000&x=1')).resolves.toBe('验证码已发送');
    expect(fake.requests.at(-1)?.url.searchParams.getAll('mobile')).toEqual(['138 0000&x=1']);
    expect(fake.requests.at(-1)?.url.searchParams.has('x')).toBe(false);
  });

  // A refusal passes the service's own message on, while an HTTP error gives a fixed text; both
  // are bare strings.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal', envelope(0, null, '请求过于频繁'), '请求过于频繁'],
    ['HTTP 500', { status: 500, body: '' }, 'failed to get code'],
  ])('getCode fails with a bare text on %s', async (_, answer, thrown) => {
    fake.on('/api/user/public/checkmobile', answer);
    const { model } = await startedModel();
    await expect(model.getCode('13800000000')).rejects.toBe(thrown);
  });

  it('resetPassword returns the envelope and fails with its own text on HTTP errors', async () => {
    fake.on('/api/user/public/passwordreset', envelope(1, null, '重置成功'));
    const { model } = await startedModel();
    // The caller gets the whole envelope, code and message included, not just its data.
    await expect(model.resetPassword('13800000000', '123456', 'n3w')).resolves.toEqual(
      envelope(1, null, '重置成功').body,
    );
    // Answering the same path again replaces the earlier answer.
    fake.on('/api/user/public/passwordreset', { status: 503, body: '' });
    await expect(model.resetPassword('13800000000', '123456', 'n3w')).rejects.toBe('重置密码失败');
  });
});

describe('account reads log and rethrow', () => {
  // Both reads follow one pattern: an expired session and any other failure are logged under
  // different prefixes, and the error still reaches the caller.
  it.each([
    ['getMyCert', '/api/user/profile/getaudit', 'Token expired fetching cert: ', 'Error fetching cert: '],
    [
      'getAlipayInfo',
      '/api/user/my/getAlipay_info',
      'Token expired fetching Alipay info: ',
      'Error fetching Alipay info: ',
    ],
  ] as const)('%s', async (operation, path, expiredLine, errorLine) => {
    const { model } = await loggedInModel();
    // The refusal goes first because it leaves the session in place; the 10001 that follows ends
    // it.
    fake.on(path, envelope(0, null, '暂无'));
    await expect(model[operation]()).rejects.toThrow('暂无');
    fake.on(path, envelope(10001));
    await expect(model[operation]()).rejects.toThrow(TokenExpiredException);
    expect(logged()).toEqual(
      expect.arrayContaining([errorLine + 'Exception: 暂无', expiredLine + 'TokenExpiredException']),
    );
  });
});

describe('logout and account cancellation', () => {
  it.each([
    [
      'logout',
      '/api/user/public/logout',
      'Error during server logout API call: Exception: 网络连接失败，请检查网络后重试. Proceeding with local logout.',
    ],
    [
      'zuxiao',
      '/api/user/public/cancel',
      'Error during server cancel API call: Exception: 网络连接失败，请检查网络后重试. Proceeding with local logout.',
    ],
  ] as const)('%s with the network down still removes token and status', async (operation, path, line) => {
    const { model, notifies } = await loggedInModel();
    // Set after the login, so that what is tested is its removal by the logout.
    prefs.values.set('keptOrders', '{"12":{"detail":{"consitelephonenumber":"13700000000"},"savedAt":1}}');
    fake.on(path, new TypeError('fetch failed'));
    await model[operation]();
    expect(model.isLoggedIn).toBe(false);
    expect(prefs.values.has('token') || prefs.values.has('status')).toBe(false);
    // the orders kept for reading offline go with the account's session
    expect(prefs.values.has('keptOrders')).toBe(false);
    // One notification, although the server call failed before the local logout ran.
    expect(notifies()).toBe(1);
    expect(logged()).toContain(line);
  });

  // The returned flag says whether the service confirmed the cancellation, not whether the logout
  // worked. When no clear answer came, it is false and the local session ends all the same. A
  // refusal with code 0 is not in this table because it throws and keeps the session, as the next
  // test shows.
  it.each<[string, FakeAnswer | Error, boolean]>([
    ['confirmed', envelope(1, null, '账号已注销'), true],
    ['without an answer', new TypeError('fetch failed'), false],
    ['answered with a server error', { status: 502, body: 'Bad Gateway' }, false],
    ['with an ended session', envelope(10001), false],
  ])(
    'zuxiao answers whether the cancellation was %s, and logs out either way',
    async (_, answer, cancelled) => {
      const { model } = await loggedInModel();
      fake.on('/api/user/public/cancel', answer);
      expect(await model.zuxiao()).toBe(cancelled);
      expect(model.isLoggedIn).toBe(false);
      expect(model.account).toBeNull();
    },
  );

  it('zuxiao keeps the session when the service refuses, and passes the refusal on', async () => {
    const { model, notifies } = await loggedInModel();
    fake.on('/api/user/public/cancel', envelope(0, null, '您有已发车未完成的订单，请完成签收后再注销账号'));
    prefs.values.set('keptOrders', '{}');
    // Code 0 means the account still exists, so the reason goes to the caller and token, kept
    // orders and login state stay as they were.
    await expect(model.zuxiao()).rejects.toThrow('您有已发车未完成的订单，请完成签收后再注销账号');
    expect(model.isLoggedIn).toBe(true);
    expect(prefs.values.has('token')).toBe(true);
    expect(prefs.values.has('keptOrders')).toBe(true);
    expect(notifies()).toBe(0);
  });

  it('knows the account of a stored session once the start-up check confirms it, and forgets it on logout', async () => {
    // The account is read from the store here, as no login ran in this model to supply it.
    prefs.values.set('account', '13800000000');
    const { model } = await loggedInModel();
    expect(model.account).toBe('13800000000');
    fake.on('/api/user/public/logout', envelope(1));
    await model.logout();
    expect(model.account).toBeNull();
    expect(prefs.values.has('account')).toBe(false);
  });

  it('logs out once when the server answers 10001 and the event follows', async () => {
    const { model, notifies } = await loggedInModel();
    // The 10001 makes the client raise the expired event while `logout` is already running its own
    // local logout, so two triggers meet.
    fake.on('/api/user/public/logout', envelope(10001));
    await model.logout();
    await settle();
    expect(model.isLoggedIn).toBe(false);
    expect(notifies()).toBe(1);
    // The line appears once, so the event found the model logged out and did not start a second
    // run.
    expect(logged().filter((line) => line === 'Executing logout procedure...')).toHaveLength(1);
    expect(logged()).toContain('Token already expired during logout attempt.');
  });
});

describe('_handleLogout and the token-expired event', () => {
  it('of two overlapping runs only the first removes the keys and notifies', async () => {
    const { model, notifies } = await loggedInModel();
    // Both calls start before either is awaited, so the second begins while the first is still
    // removing keys. A guard set only after the removal would let both notify.
    await Promise.all([model._handleLogout(), model._handleLogout()]);
    expect(notifies()).toBe(1);
    expect(prefs.values.size).toBe(0);
    expect(logged().filter((line) => line === 'Local token and status removed.')).toHaveLength(1);
  });

  it('logs out once on an event raised by any client', async () => {
    const { model, notifies } = await loggedInModel();
    fake.on('/api/user/order/detail', envelope(10001));
    // The request is made by a separate client, not by the model, so the news can reach the model
    // only through the shared event.
    await expect(new AuthFetchService().authGet('/user/order/detail?joborderid=3')).rejects.toThrow(
      TokenExpiredException,
    );
    // The caller sees its error before the model reacts; the event is handled a moment later,
    // which is what `settle` waits for.
    expect(model.isLoggedIn).toBe(true);
    await settle();
    expect([model.isLoggedIn, notifies(), prefs.values.size]).toEqual([false, 1, 0]);
    expect(logged()).toContain('AuthModel received token expired event. Handling logout.');
  });

  it('changes nothing on an event while logged out', async () => {
    prefs.values.set('token', 'tok-stale');
    // A refusal at start leaves the model logged out but does not clear the token, which gives a
    // logged-out model with something in its store.
    fake.on('/api/user/profile/getmy', envelope(0, null, '维护中'));
    const { model, notifies } = await startedModel();
    fake.on('/api/user/order/detail', envelope(10001));
    await expect(new AuthFetchService().authGet('/user/order/detail')).rejects.toThrow(TokenExpiredException);
    await settle();
    expect([model.isLoggedIn, notifies()]).toEqual([false, 0]);
    // Had the event run the logout regardless of state, the stale token would be gone.
    expect(prefs.values.get('token')).toBe('tok-stale');
  });

  it('stops listening once disposed', async () => {
    const { model, notifies } = await loggedInModel();
    // `afterEach` disposes this model again, so `dispose` has to bear a second call.
    model.dispose();
    fake.on('/api/user/order/detail', envelope(10001));
    await expect(new AuthFetchService().authGet('/user/order/detail')).rejects.toThrow(TokenExpiredException);
    await settle();
    // The login state stays true because nobody is left to handle the event.
    expect([model.isLoggedIn, notifies()]).toEqual([true, 0]);
    expect(logged()).toContain('AuthModel disposed, token stream subscription cancelled.');
  });
});

describe('autoLogin', () => {
  it.each([
    ['ended by another call while it runs', true, false],
    ['with no other call meanwhile', false, true],
  ])('keeps a session %s only if nothing ended it', async (_, endedMeanwhile, loggedInAfter) => {
    prefs.values.set('token', 'tok-1');
    let release: () => void = () => {};
    // Holds the profile answer back until `release` is called, which keeps the start-up check open
    // while something else happens.
    const held = new Promise<void>((r) => (release = r));
    fake.on('/api/user/profile/getmy', async () => {
      await held;
      return profileOk;
    });
    fake.on('/api/user/order/getlist', envelope(10001, null, '登录已过期'));
    const model = new AuthModel();
    models.push(model);
    // The check has sent its request by now and waits on `held`.
    await settle();
    // the order list, read at start beside the check, finds the session ended
    if (endedMeanwhile)
      await expect(new AuthFetchService().authGet('/user/order/getlist')).rejects.toBeInstanceOf(
        TokenExpiredException,
      );
    await settle();
    // In the first row the good profile answer arrives after the session was ended, and must not
    // log the model in again. In the second nothing came between, and the same answer logs it in.
    release();
    await settle();
    await settle();
    expect(model.isLoggedIn).toBe(loggedInAfter);
  });

  const unchanged = 'Auto-login status: Token invalid or already logged out correctly.';
  // The columns are the state before, the answer to the check, the state after, the notifications
  // and the log line. The count is 1 exactly where the state changes and 0 elsewhere. A dead
  // network or HTTP error says nothing about the token, so it leaves a logged-in model alone,
  // while an expired token or a refusal ends the session.
  it.each<[string, boolean, FakeAnswer | Error, boolean, number, string]>([
    ['a valid token while logged out', false, profileOk, true, 1, 'Auto-login successful: Token is valid.'],
    ['a valid token while logged in', true, profileOk, true, 0, unchanged],
    [
      'an expired token while logged in',
      true,
      envelope(10001),
      false,
      1,
      'Auto-login failed: Token invalid or check error. Ensuring logout state.',
    ],
    ['a dead network while logged in', true, new TypeError('fetch failed'), true, 0, unchanged],
    ['an HTTP error while logged in', true, { status: 502, statusText: 'Bad Gateway' }, true, 0, unchanged],
    [
      'a refusal while logged in',
      true,
      envelope(0, null, '账号已停用'),
      false,
      1,
      'Auto-login failed: Token invalid or check error. Ensuring logout state.',
    ],
    ['an expired token while logged out', false, envelope(10001), false, 0, unchanged],
    ['a refusal while logged out', false, envelope(0, null, '账号已停用'), false, 0, unchanged],
  ])('with %s', async (_, loggedInBefore, answer, loggedInAfter, notifyCount, line) => {
    const { model, notifies } = loggedInBefore ? await loggedInModel() : await startedModel();
    // For the logged-out rows the token is stored only now, after the start-up check found none;
    // stored earlier, it would have been checked at start.
    prefs.values.set('token', 'tok-1');
    fake.on('/api/user/profile/getmy', answer);
    // The start-up check logs lines of the same kind, so only those written from here on are
    // searched.
    const seen = logged().length;
    await model.autoLogin();
    // Lets the event of a 10001 through, so that a second notification would be counted.
    await settle();
    expect(model.isLoggedIn).toBe(loggedInAfter);
    expect(notifies()).toBe(notifyCount);
    expect(logged().slice(seen)).toContain(line);
  });

  const kept = 'Auto-login kept the stored session: the check got no answer.';

  // Four ways of getting no verdict on the token: no connection, a timeout, a gateway error and a
  // page that is not the service's JSON, such as a wifi login page sent with a success status.
  // None proves the session ended, so a driver who starts offline stays logged in.
  it.each<[string, FakeAnswer | Error]>([
    ['no network', new TypeError('Failed to fetch')],
    ['a time limit', new DOMException('signal timed out', 'TimeoutError')],
    ['a gateway error', { status: 502, statusText: 'Bad Gateway', body: '<html>' }],
    ['a page that is not the service', { body: '<html>login to the wifi</html>' }],
  ])('keeps the stored session of a start with %s', async (_, answer) => {
    prefs.values.set('token', 'tok-1');
    prefs.values.set('status', '1');
    fake.on('/api/user/profile/getmy', answer);
    // Built by hand instead of with `startedModel`, so that the listener is in place before the
    // check ends and its one notification is counted.
    const model = new AuthModel();
    models.push(model);
    const listener = vi.fn();
    model.addListener(listener);
    await settle();
    expect(model.isLoggedIn).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(prefs.values)).toEqual({ token: 'tok-1', status: '1' });
    expect(logged()).toContain(kept);
    expect(logged().some((line) => line.endsWith('. Keeping the stored session.'))).toBe(true);
  });

  it('ends a kept session on the first 10001 once the service is reached', async () => {
    prefs.values.set('token', 'tok-1');
    prefs.values.set('status', '1');
    fake.on('/api/user/profile/getmy', new TypeError('Failed to fetch'));
    const { model } = await startedModel();
    // The session is unconfirmed at this point: it was kept because the check got no answer.
    expect(model.isLoggedIn).toBe(true);
    fake.on('/api/user/order/getlist', envelope(10001));
    await expect(new AuthFetchService().authGet('/user/order/getlist?page=1&status=1')).rejects.toThrow(
      TokenExpiredException,
    );
    await settle();
    expect(model.isLoggedIn).toBe(false);
    // Keeping a session offline does not shield it, as the first real answer of 10001 clears the
    // store as usual.
    expect(prefs.values.size).toBe(0);
  });

  it('sends nothing without a stored token', async () => {
    const { model, notifies } = await startedModel();
    await model.autoLogin();
    // Neither the start-up check nor the explicit call reaches the network; the missing token
    // settles both locally.
    expect(fake.requests).toHaveLength(0);
    expect([model.isLoggedIn, notifies()]).toEqual([false, 0]);
    expect(logged()).toEqual(
      expect.arrayContaining(['No local token found. Validity check fails.', unchanged]),
    );
  });

  it('does not log in when the token was removed while the check was under way', async () => {
    const { model, notifies } = await startedModel();
    prefs.values.set('token', 'tok-1');
    fake.on('/api/user/profile/getmy', () => {
      // The token goes after the check has sent its request and before the answer is read, as in a
      // logout at that moment. A good answer is therefore not enough: the token must still be
      // stored when it arrives.
      prefs.values.delete('token');
      return profileOk;
    });
    await model.autoLogin();
    expect([model.isLoggedIn, notifies()]).toEqual([false, 0]);
  });
});

describe('reset', () => {
  it('changes the password through the session client and logs a refusal', async () => {
    const { model } = await loggedInModel();
    fake.on('/api/user/profile/changepassword', envelope(0, null, '原密码错误'));
    await expect(model.reset('old', 'new1', 'new1')).rejects.toThrow('原密码错误');
    expect(fake.requests.at(-1)?.form).toEqual({
      old_password: 'old',
      password: 'new1',
      confirm_password: 'new1',
    });
    // Unlike login, this call carries the stored token, so the service knows whose password to
    // change.
    expect(fake.requests.at(-1)?.headers['xx-token']).toBe('tok-1');
    expect(logged()).toContain('Error during password reset: Exception: 原密码错误');
  });
});
