import { log } from '../common/log';
import { preferences } from '../platform/preferences';
import { AuthFetchService } from '../service/authFetch';
import { ApiException, described, FormatException, TokenExpiredException } from '../service/exceptions';
import { isRecordMap, map, text, type RecordMap } from '../service/records';
import { ChangeNotifier } from './change_notifier';

/** The profile on show; each field is copied from the profile key of the same name. */
export class Person {
  /**
   * These values are on show until a profile arrives, and a key missing from the answer leaves
   * them standing.
   */
  create_day = 0;
  name = '未登录';
  status = 0;
  status_name = '未知';
}

/** The valid `is_realname` values are the indexes of this list. */
export const verificationStateNames: readonly string[] = ['未认证', '已认证', '认证中', '认证失败'];

type Operation = 'getUserProfile' | 'getVerifyLink' | 'getVerifiedState' | 'getMessage';

/**
 * Only logs; rethrowing is left to the calling catch block.
 */
function logFailure(operation: Operation, e: unknown): void {
  const prefix = e instanceof TokenExpiredException ? 'Token expired during ' : 'Error during ';
  log(prefix + operation + ': ' + described(e));
}

/**
 * Gives undefined for a missing or null key, so the caller can keep its current value with `??`. A
 * 0 is a real value and replaces the old one, which `||` would not allow. Any other type throws.
 */
function numberField(data: RecordMap, key: string): number | undefined {
  const value = data[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(key + ' is not a number');
  return value;
}

function textField(data: RecordMap, key: string): string | undefined {
  const value = data[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(key + ' is not a string');
  return value;
}

/** What the screens show about the logged-in driver. A logout keeps the last profile on show. */
export class UserModel extends ChangeNotifier {
  private readonly client = new AuthFetchService();
  hasMessage = false;
  /** The driver's messages in the service's order; an entry that is no record is kept as null (shown as an invalid message). */
  messages: (RecordMap | null)[] = [];
  readonly person = new Person();

  async getUserProfile(): Promise<void> {
    try {
      const prefs = preferences();
      const answer = await this.client.authGet('/user/profile/getmy');
      if (answer.data === null || answer.data === undefined) {
        log('getUserProfile: Response or data is null');
        return;
      }
      // a profile that is not a record is a failure to report, not a profile without news
      const data = map(answer, 'data');
      if (data === null) throw new FormatException('profile data is not an object', '个人资料格式错误');
      const status = data.status ?? 0;
      // Checked before the first write, so a status such as 1.5 fails with both the preferences
      // and the person untouched.
      if (typeof status !== 'number' || !Number.isInteger(status))
        throw new TypeError('status is not an integer');
      await prefs.setInt('status', status);
      // field by field: a value of the wrong type stops here, keeping the fields taken before it
      this.person.create_day = numberField(data, 'create_day') ?? this.person.create_day;
      this.person.name = textField(data, 'name') ?? this.person.name;
      this.person.status = numberField(data, 'status') ?? this.person.status;
      this.person.status_name = textField(data, 'status_name') ?? this.person.status_name;
      this.notifyListeners();
    } catch (e) {
      logFailure('getUserProfile', e);
      throw e;
    }
  }

  async getVerifyLink(): Promise<string> {
    try {
      const url = text(map(await this.client.authGet('/user/profile/realnameurl'), 'data'), 'url');
      if (url === null) {
        log('getVerifyLink: Response, data, or url is null');
        // Thrown inside the try, so the catch below logs it once more under the operation's name.
        throw new ApiException('无法获取认证链接');
      }
      return url;
    } catch (e) {
      logFailure('getVerifyLink', e);
      throw e;
    }
  }

  async getVerifiedState(): Promise<void> {
    try {
      const data = map(await this.client.authGet('/user/profile/isrealname'), 'data');
      const state = data?.is_realname;
      if (state === null || state === undefined) {
        log('getVerifiedState: Response, data, or is_realname is null');
        throw new ApiException('无法获取认证状态');
      }
      if (typeof state !== 'number' || !Number.isInteger(state))
        throw new TypeError('is_realname is not an integer');
      // The four names allow the indexes 0 to 3, so -1 and 4 are refused here.
      if (state < 0 || state >= verificationStateNames.length) {
        log('getVerifiedState: Invalid status index: ' + state);
        throw new ApiException('无效的认证状态');
      }
      this.notifyListeners();
    } catch (e) {
      logFailure('getVerifiedState', e);
      throw e;
    }
  }

  /** Only the first page: `next` is not followed. */
  async getMessage(): Promise<(RecordMap | null)[]> {
    try {
      const data = map(await this.client.authGet('/user/profile/getmessage?page=1'), 'data');
      if (!Array.isArray(data?.data)) {
        log('getMessage: Invalid response structure');
        throw new ApiException('无法获取消息列表');
      }
      this.messages = (data.data as unknown[]).map((m) => (isRecordMap(m) ? m : null));
      this.notifyListeners();
      return this.messages;
    } catch (e) {
      logFailure('getMessage', e);
      this.messages = [];
      this.notifyListeners();
      throw e;
    }
  }

  /**
   * Takes no value and can only lower the flag; listeners are told even if it was already down.
   */
  setHasMessage(): void {
    this.hasMessage = false;
    this.notifyListeners();
  }
}
