import { ChangeNotifier } from './change_notifier';
import { KEPT_ORDERS_KEY } from './kept_orders';
import { log } from '../common/log';
import { settings } from '../common/settings';
import { preferences } from '../platform/preferences';
import { AuthFetchService, onTokenExpired } from '../service/authFetch';
import {
  ApiException,
  described,
  HttpException,
  isUnreadableAnswer,
  RefusalException,
  TokenExpiredException,
} from '../service/exceptions';
import { map, parseRecordMap, text, type RecordMap } from '../service/records';
import { fetchText, NetworkException, type TextAnswer } from '../service/transport';
import { requestTimeoutMs } from '../service/timeouts';

type TokenVerdict = 'valid' | 'invalid' | 'unknown';

/** A failure that carries no word of the service on the token: no answer, or none it could read. */
function gotNoVerdict(e: unknown): boolean {
  return e instanceof NetworkException || isUnreadableAnswer(e);
}

interface Session {
  token: string;
  status: number;
}

/** Token and status of a login or registration answer, both checked before anything is stored. */
function sessionOf(envelope: RecordMap): Session {
  const data = map(envelope, 'data');
  const token = data?.token;
  const status = data?.status;
  if (typeof token !== 'string') throw new TypeError('data.token is not a string');
  if (typeof status !== 'number' || !Number.isInteger(status))
    throw new TypeError('data.status is not an integer');
  return { token, status };
}

/**
 * Token and status as the answer gave them, and the mobile number the session was opened with
 * ("account"): the outbox tells by it whose kept trip steps are whose.
 */
async function storeSession(session: Session, account: string): Promise<void> {
  const prefs = preferences();
  await prefs.setString('token', session.token);
  await prefs.setInt('status', session.status);
  await prefs.setString('account', account);
}

const DEVICE_KEY = 'loginDevice';

/** The login state of the device and every account operation. */
export class AuthModel extends ChangeNotifier {
  private readonly client = new AuthFetchService();
  private loggedIn = false;
  private accountOf: string | null = null;
  private unsubscribe: (() => void) | null;
  /** The service ended the session (10001 on any call) since the last start-up check began. */
  private expiredSinceCheck = false;

  constructor() {
    super();
    this.unsubscribe = onTokenExpired(() => {
      log('AuthModel received token expired event. Handling logout.');
      this.expiredSinceCheck = true;
      void this._handleLogout();
    });
    void this.autoLogin();
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  /** The mobile number of the session on show, when the device knows it; null logged out. */
  get account(): string | null {
    return this.accountOf;
  }

  /** Read per call, so settings loaded after this model was built still apply. */
  private get baseUrl(): string {
    return settings().apiBaseUrl;
  }

  genUrl(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  private plainGet(path: string): Promise<TextAnswer> {
    return fetchText(this.genUrl(path), { method: 'GET' }, requestTimeoutMs);
  }

  private plainPost(path: string, fields: Record<string, string>): Promise<TextAnswer> {
    return fetchText(
      this.genUrl(path),
      { method: 'POST', body: new URLSearchParams({ ...fields, device_type: 'mobile' }) },
      requestTimeoutMs,
    );
  }

  async login(username: string, password: string): Promise<void> {
    try {
      // The key an earlier login on this device was answered with: with it the service tells this
      // device from the ones guessing at the number, and never slows it down for their guesses.
      const device = await preferences().getString(DEVICE_KEY);
      const response = await this.plainPost('/user/public/dologin', {
        username,
        password,
        ...(device === null ? {} : { device }),
      });
      if (response.status !== 200) {
        const lead = '登录请求失败: ';
        throw new HttpException(response.status, lead + response.statusText, lead);
      }
      const envelope = parseRecordMap(response.body);
      if (envelope.code !== 1) throw new ApiException(text(envelope, 'msg') ?? '登录失败');
      await storeSession(sessionOf(envelope), username);
      const given = map(envelope, 'data')?.device;
      // kept across logouts: it names the device, not the session
      if (typeof given === 'string' && given.length > 0) await preferences().setString(DEVICE_KEY, given);
      this.loggedIn = true;
      this.accountOf = username;
      log('Login successful, token stored, isLoggedIn set to true.');
      this.notifyListeners();
    } catch (e) {
      log('Login failed: ' + described(e));
      await this._handleLogout();
      throw e;
    }
  }

  /** Fails with a bare text: "Uncertification" for a driver still to be certified, else the reason. */
  async signup(mobile: string, code: string, password: string): Promise<void> {
    const response = await this.plainPost('/user/public/doregister', { mobile, code, password });
    if (response.status !== 200) throw '注册失败';
    const envelope = parseRecordMap(response.body);
    if (envelope.code !== 1) throw text(envelope, 'msg') ?? '注册失败';
    const session = sessionOf(envelope);
    await storeSession(session, mobile);
    if (session.status === 0) throw 'Uncertification';
  }

  getCode(mobile: string): Promise<string> {
    return this.requestCode('/user/public/checkmobile?mobile=' + encodeURIComponent(mobile));
  }

  getForgetCode(mobile: string): Promise<string> {
    return this.requestCode('/user/public/findpasswordcode?mobile=' + encodeURIComponent(mobile));
  }

  private async requestCode(path: string): Promise<string> {
    const response = await this.plainGet(path);
    if (response.status !== 200) throw 'failed to get code';
    const envelope = parseRecordMap(response.body);
    if (envelope.code !== 1) throw text(envelope, 'msg') ?? 'failed to get code';
    return '验证码已发送';
  }

  async resetPassword(mobile: string, code: string, password: string): Promise<RecordMap> {
    const response = await this.plainPost('/user/public/passwordreset', { mobile, code, password });
    // a failed reset says so; the registration's "注册失败" would mislead the driver here
    if (response.status !== 200) throw '重置密码失败';
    const envelope = parseRecordMap(response.body);
    if (envelope.code !== 1) throw text(envelope, 'msg') ?? '重置密码失败';
    return envelope;
  }

  async reset(oldPassword: string, password: string, confirmPassword: string): Promise<RecordMap> {
    try {
      return await this.client.authPost('/user/profile/changepassword', {
        old_password: oldPassword,
        password,
        confirm_password: confirmPassword,
      });
    } catch (e) {
      log(
        (e instanceof TokenExpiredException
          ? 'Token expired during password reset: '
          : 'Error during password reset: ') + described(e),
      );
      throw e;
    }
  }

  async logout(): Promise<void> {
    log('Logout initiated by user.');
    try {
      await this.client.authGet('/user/public/logout');
      log('Server logout successful or token already expired.');
    } catch (e) {
      log(
        e instanceof TokenExpiredException
          ? 'Token already expired during logout attempt.'
          : 'Error during server logout API call: ' + described(e) + '. Proceeding with local logout.',
      );
    }
    await this._handleLogout();
  }

  /**
   * Answers whether the service confirmed the cancellation; the device logs out either way, except
   * when the service refuses it (a trip on the road, money on its way): then the account stays, the
   * session with it, and the refusal passes to the caller, who tells the driver why.
   */
  async zuxiao(): Promise<boolean> {
    log('Account cancellation initiated.');
    let cancelled = false;
    try {
      await this.client.authGet('/user/public/cancel');
      log('Server account cancellation successful.');
      cancelled = true;
    } catch (e) {
      if (e instanceof RefusalException) {
        log('Account cancellation refused: ' + described(e));
        throw e;
      }
      log(
        e instanceof TokenExpiredException
          ? 'Token already expired during account cancellation attempt.'
          : 'Error during server cancel API call: ' + described(e) + '. Proceeding with local logout.',
      );
    }
    await this._handleLogout();
    return cancelled;
  }

  /**
   * Clears the flag before its first wait, so of two overlapping runs only the first removes the
   * keys and notifies. Never fails: the screens must see the logged-out state either way.
   */
  async _handleLogout(): Promise<void> {
    if (!this.loggedIn) return;
    log('Executing logout procedure...');
    this.loggedIn = false;
    this.accountOf = null;
    try {
      const prefs = preferences();
      await prefs.remove('token');
      await prefs.remove('status');
      await prefs.remove('account');
      // the orders kept for reading offline are the account's, with their contacts' phones
      await prefs.remove(KEPT_ORDERS_KEY);
      log('Local token and status removed.');
    } catch (e) {
      log('Error removing local token and status: ' + described(e));
    }
    this.notifyListeners();
  }

  async checkTokenValidity(): Promise<boolean> {
    return (await this.tokenVerdict()) === 'valid';
  }

  /**
   * What the service said of the stored token. Only an answer decides: code 10001 or a refusal
   * makes it invalid, while a check that got no usable answer (no network, a time limit, an HTTP
   * error of a gateway, a page that is not the service's) says nothing about it.
   */
  private async tokenVerdict(): Promise<TokenVerdict> {
    log('Checking token validity...');
    try {
      const token = await preferences().getString('token');
      if (token === null) {
        log('No local token found. Validity check fails.');
        return 'invalid';
      }
      await this.client.authGet('/user/profile/getmy');
      log('Token is valid.');
      return 'valid';
    } catch (e) {
      if (e instanceof TokenExpiredException) {
        log('Token expired during validity check.');
        return 'invalid';
      }
      if (gotNoVerdict(e)) {
        log('Error checking token validity: ' + described(e) + '. Keeping the stored session.');
        return 'unknown';
      }
      log('Error checking token validity: ' + described(e) + '. Assuming invalid.');
      return 'invalid';
    }
  }

  /**
   * Confirms a stored token at start. On a check that got no answer (an offline start) the stored
   * session stands: the driver keeps the login-guarded tabs, and the first call that reaches the
   * service and hears 10001 ends the session through the token-expired event.
   */
  async autoLogin(): Promise<void> {
    log('Attempting auto-login...');
    this.expiredSinceCheck = false;
    const checked = await this.tokenVerdict();
    // another call met an ended session while the check ran: the check's own answer does not
    // bring the session back
    const verdict = this.expiredSinceCheck ? 'invalid' : checked;
    // a logout while the check was under way removed the token: confirming it now would leave a
    // logged-in state with nothing to send
    const stored = verdict !== 'invalid' && (await this.storedToken()) !== null;
    const account = stored ? await this.storedAccount() : null;
    if (verdict === 'valid' && stored && !this.loggedIn) {
      this.loggedIn = true;
      this.accountOf = account;
      log('Auto-login successful: Token is valid.');
      this.notifyListeners();
    } else if (verdict === 'unknown' && stored && !this.loggedIn) {
      this.loggedIn = true;
      this.accountOf = account;
      log('Auto-login kept the stored session: the check got no answer.');
      this.notifyListeners();
    } else if (!stored && this.loggedIn) {
      log('Auto-login failed: Token invalid or check error. Ensuring logout state.');
      await this._handleLogout();
    } else {
      log('Auto-login status: Token invalid or already logged out correctly.');
    }
  }

  private async storedAccount(): Promise<string | null> {
    try {
      return await preferences().getString('account');
    } catch {
      return null;
    }
  }

  private async storedToken(): Promise<string | null> {
    try {
      return await preferences().getString('token');
    } catch {
      return null;
    }
  }

  async getMyCert(): Promise<RecordMap> {
    return this.accountRead('/user/profile/getaudit', 'cert');
  }

  async getAlipayInfo(): Promise<RecordMap> {
    return this.accountRead('/user/my/getAlipay_info', 'Alipay info');
  }

  private async accountRead(path: string, what: string): Promise<RecordMap> {
    try {
      return await this.client.authGet(path);
    } catch (e) {
      log(
        (e instanceof TokenExpiredException
          ? 'Token expired fetching ' + what + ': '
          : 'Error fetching ' + what + ': ') + described(e),
      );
      throw e;
    }
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    log('AuthModel disposed, token stream subscription cancelled.');
    super.dispose();
  }
}
