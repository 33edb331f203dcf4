import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, refuse } from '../core/envelope';
import { createSession, endSession, requireDriver, tokenOf } from '../core/session';
import { parse } from '../core/validate';
import { consumeCode, issueCode } from './codes';
import { loginSchema, mobileQuery, registerSchema } from './schemas';
import { RateLimiter } from './limiter';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './password';
import { accountsRepository, type CodePurpose } from './repository';

const MINUTE_MS = 60_000;

export const LOGIN_FAILURES_PER_NUMBER = 5;
// Higher than per number: several drivers may share one carrier's network address.
export const LOGIN_FAILURES_PER_ADDRESS = 20;
export const LOGIN_WINDOW_MS = 10 * MINUTE_MS;
export const CODE_REQUESTS_PER_ADDRESS = 10;
export const CODE_WINDOW_MS = 60 * MINUTE_MS;

function isDuplicateNumber(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function publicRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config, sms } = ctx;
  const repo = accountsRepository(db);
  const loginsByNumber = new RateLimiter(LOGIN_FAILURES_PER_NUMBER, LOGIN_WINDOW_MS);
  const loginsByAddress = new RateLimiter(LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS);
  const codesByAddress = new RateLimiter(CODE_REQUESTS_PER_ADDRESS, CODE_WINDOW_MS);

  app.post('/user/public/dologin', async (req) => {
    const { username, password } = parse(loginSchema, req.body);
    // The attempt is counted before the slow hash check so a burst of parallel guesses cannot
    // all slip in under the limit; a success gives the attempt back.
    if (!loginsByNumber.take(username)) refuse('登录失败次数过多，请稍后再试');
    if (!loginsByAddress.take(req.ip)) {
      loginsByNumber.release(username);
      refuse('登录失败次数过多，请稍后再试');
    }
    const account = repo.activeByMobile(username);
    const matches = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDecoy(password);
    if (!account || !matches) refuse('手机号或密码错误');
    loginsByNumber.reset(username);
    loginsByAddress.release(req.ip);
    const token = createSession(db, account.id, config.sessionTtlSeconds);
    return ok({ token, status: account.status }, '登录成功');
  });

  app.post('/user/public/doregister', async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    if (repo.activeByMobile(mobile)) refuse('该手机号已注册，请直接登录');
    consumeCode(repo, mobile, 'register', code);
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      id = repo.insertAccount(mobile, passwordHash, null, 0, nowSeconds());
    } catch (err) {
      // Another registration of the same number finished while the hash was computed.
      if (isDuplicateNumber(err)) refuse('该手机号已注册，请直接登录');
      throw err;
    }
    const token = createSession(db, id, config.sessionTtlSeconds);
    return ok({ token, status: 0 }, '注册成功');
  });

  function sendCode(req: FastifyRequest, purpose: CodePurpose): void {
    const { mobile } = parse(mobileQuery, req.query);
    if (!codesByAddress.take(req.ip)) refuse('获取验证码过于频繁，请稍后再试');
    const account = repo.activeByMobile(mobile);
    if (purpose === 'register' && account) refuse('该手机号已注册，请直接登录');
    if (purpose === 'reset' && !account) refuse('无法向该手机号发送验证码，请核对号码');
    issueCode(repo, sms, mobile, purpose);
  }

  app.get('/user/public/checkmobile', async (req) => {
    sendCode(req, 'register');
    return ok(null, '验证码已发送');
  });

  app.get('/user/public/findpasswordcode', async (req) => {
    sendCode(req, 'reset');
    return ok(null, '验证码已发送');
  });

  app.post('/user/public/passwordreset', async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    consumeCode(repo, mobile, 'reset', code);
    const passwordHash = await hashPassword(password);
    const account = repo.activeByMobile(mobile);
    if (!account) refuse('账号不存在或已注销');
    repo.setPassword(account.id, passwordHash);
    // Whoever knew the old password must not stay signed in.
    repo.endSessions(account.id);
    return ok(null, '密码重置成功，请使用新密码登录');
  });

  app.get('/user/public/logout', async (req) => {
    requireDriver(db, req);
    const token = tokenOf(req);
    if (token) endSession(db, token);
    return ok(null, '已退出登录');
  });

  app.get('/user/public/cancel', async (req) => {
    const driver = requireDriver(db, req);
    repo.cancel(driver.id, nowSeconds());
    return ok(null, '账号已注销');
  });
}
