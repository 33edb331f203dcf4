/*
 * Runs the user model against canned service answers and checks what each call gives back, what
 * the model and the stored preferences hold afterwards, and how often listeners were told. The
 * failure cases matter as much as the successes, because they fix which values survive a bad
 * answer and whether the screens hear of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { printed, TokenExpiredException } from '../service/exceptions';
import {
  captureLog,
  envelope,
  installFakeFetch,
  settle,
  type FakeAnswer,
  type FakeFetch,
} from '../test/fake_fetch';
import { Person, UserModel } from './user';

let fake: FakeFetch;
let prefs: MemoryPreferences;
let logged: () => string[];

beforeEach(() => {
  // The model sends its requests through the authenticated client, so a token is in place before
  // each test.
  prefs = new MemoryPreferences({ token: 'tok-1' });
  setPreferences(prefs);
  fake = installFakeFetch();
  logged = captureLog();
});

afterEach(async () => {
  // settle runs while the stubs are still in place; they are removed only after it.
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The listener is attached before any request, so every notify is counted. The count is handed out
 * as a function because a plain number would be frozen at the moment of destructuring.
 */
function watched() {
  const model = new UserModel();
  const listener = vi.fn();
  model.addListener(listener);
  return { model, notifies: () => listener.mock.calls.length };
}

describe('getUserProfile', () => {
  it('copies the profile, stores the status and notifies', async () => {
    fake.on(
      '/api/user/profile/getmy',
      envelope(1, { create_day: 12, name: '王师傅', status: 1, status_name: '已认证' }),
    );
    const { model, notifies } = watched();
    await model.getUserProfile();
    expect({ ...model.person }).toEqual({ create_day: 12, name: '王师傅', status: 1, status_name: '已认证' });
    expect(await prefs.getInt('status')).toBe(1);
    expect(notifies()).toBe(1);
  });

  it('keeps the current value of each key missing or null', async () => {
    fake.on('/api/user/profile/getmy', envelope(1, { create_day: 3, name: null }));
    const { model } = watched();
    await model.getUserProfile();
    expect({ ...model.person }).toEqual({ ...new Person(), create_day: 3 });
    // The preference falls back to 0 when the answer has no status, whereas the person keeps
    // whatever status it had. Here both happen to be 0.
    expect(await prefs.getInt('status')).toBe(0);
  });

  it('stops at a value of the wrong type, keeping what came before', async () => {
    fake.on('/api/user/profile/getmy', envelope(1, { create_day: 5, name: 7, status: 1 }));
    const { model, notifies } = watched();
    await expect(model.getUserProfile()).rejects.toThrow(TypeError);
    // The copy takes create_day, then stops at name, so the person's status is never reached and
    // stays 0. The preference already holds 1 because it is written before the copying starts.
    expect([model.person.create_day, model.person.name, model.person.status]).toEqual([5, '未登录', 0]);
    expect(await prefs.getInt('status')).toBe(1);
    expect(notifies()).toBe(0);
    expect(logged()).toContain('Error during getUserProfile: Exception: name is not a string');
  });

  it('changes nothing when data is null', async () => {
    fake.on('/api/user/profile/getmy', envelope(1, null));
    const { model, notifies } = watched();
    await model.getUserProfile();
    // Null data is a quiet return: the promise resolves, but nothing is stored and nobody is told.
    expect([notifies(), prefs.values.has('status')]).toEqual([0, false]);
    expect(logged()).toContain('getUserProfile: Response or data is null');
  });

  // These values are present but are not records. The model must keep them apart from null data,
  // which resolves without an error.
  it.each([42, 'x', [1]])('fails on a profile that is not a record (%j), changing nothing', async (data) => {
    fake.on('/api/user/profile/getmy', envelope(1, data));
    const { model, notifies } = watched();
    // The catch turns the rejection into an ordinary value, so its printed form can be compared.
    expect(printed(await model.getUserProfile().catch((e: unknown) => e))).toBe(
      'Exception: 个人资料格式错误',
    );
    expect([notifies(), prefs.values.has('status'), { ...model.person }]).toEqual([
      0,
      false,
      { ...new Person() },
    ]);
  });

  it('logs an expired session and rethrows it', async () => {
    fake.on('/api/user/profile/getmy', envelope(10001));
    await expect(watched().model.getUserProfile()).rejects.toThrow(TokenExpiredException);
    // The type of the error alone selects the "Token expired" prefix; other failures are logged as
    // "Error during".
    expect(logged()).toContain('Token expired during getUserProfile: TokenExpiredException');
  });
});

describe('getVerifyLink', () => {
  it('returns the verification address', async () => {
    fake.on('/api/user/profile/realnameurl', envelope(1, { url: 'https://karvo.example/realname?id=9' }));
    await expect(watched().model.getVerifyLink()).resolves.toBe('https://karvo.example/realname?id=9');
  });

  it('fails without an address', async () => {
    fake.on('/api/user/profile/realnameurl', envelope(1, {}));
    await expect(watched().model.getVerifyLink()).rejects.toThrow('无法获取认证链接');
    // One failure leaves two lines: the first where the missing address is noticed, the second
    // from the method's own catch.
    expect(logged()).toEqual(
      expect.arrayContaining([
        'getVerifyLink: Response, data, or url is null',
        'Error during getVerifyLink: Exception: 无法获取认证链接',
      ]),
    );
  });
});

describe('getVerifiedState', () => {
  it.each([0, 1, 2, 3])('notifies for state %i', async (state) => {
    fake.on('/api/user/profile/isrealname', envelope(1, { is_realname: state }));
    const { model, notifies } = watched();
    await model.getVerifiedState();
    expect(notifies()).toBe(1);
  });

  // 4 and -1 lie just outside the list of four state names. 1.5 lies inside that range but fails
  // the integer check that comes first, hence its different message.
  it.each<[string, FakeAnswer, string]>([
    ['4', envelope(1, { is_realname: 4 }), 'Exception: 无效的认证状态'],
    ['-1', envelope(1, { is_realname: -1 }), 'Exception: 无效的认证状态'],
    ['missing', envelope(1, {}), 'Exception: 无法获取认证状态'],
    ['a fraction', envelope(1, { is_realname: 1.5 }), 'Exception: 数据格式错误，请稍后重试'],
  ])('fails without notifying for state %s', async (_, answer, shownAs) => {
    fake.on('/api/user/profile/isrealname', answer);
    const { model, notifies } = watched();
    expect(printed(await model.getVerifiedState().catch((e: unknown) => e))).toBe(shownAs);
    expect(notifies()).toBe(0);
  });
});

describe('getMessage', () => {
  it('replaces the list with the first page', async () => {
    fake.on(
      '/api/user/profile/getmessage',
      envelope(1, { data: [{ id: 1 }, { id: 2 }], next: 'http://x/p2' }),
    );
    const { model, notifies } = watched();
    await expect(model.getMessage()).resolves.toEqual([{ id: 1 }, { id: 2 }]);
    expect([model.messages.length, notifies(), fake.requests[0]?.url.search]).toEqual([2, 1, '?page=1']);
  });

  it.each<[string, FakeAnswer | Error, string]>([
    ['a null list', envelope(1, { data: null }), 'Exception: 无法获取消息列表'],
    ['a dead network', new TypeError('fetch failed'), 'Exception: 网络连接失败，请检查网络后重试'],
  ])('empties the list and notifies on %s', async (_, answer, shownAs) => {
    // The first call fills the list, so finding it empty later proves that the failure cleared it.
    // Two notifies are expected, one for the filling and one for the clearing.
    fake.on('/api/user/profile/getmessage', envelope(1, { data: [{ id: 1 }] }));
    const { model, notifies } = watched();
    await model.getMessage();
    fake.on('/api/user/profile/getmessage', answer);
    expect(printed(await model.getMessage().catch((e: unknown) => e))).toBe(shownAs);
    expect([model.messages, notifies()]).toEqual([[], 2]);
  });
});

it('setHasMessage clears the unread flag and notifies', () => {
  const { model, notifies } = watched();
  // The flag starts out false, so it is raised by hand; otherwise the check would pass even if the
  // call did nothing.
  model.hasMessage = true;
  model.setHasMessage();
  expect([model.hasMessage, notifies()]).toEqual([false, 1]);
});
