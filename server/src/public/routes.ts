/*
 * Answers the account endpoints: login, registration, SMS codes, password reset, sign-out and
 * cancellation. The handlers that take input parse it first, then work through one repository over
 * the shared sql handle. A failed check calls refuse, which never returns, so the code after it
 * may rely on the account being there. Registration and reset both need a code issued earlier for
 * the same number and purpose, and login and registration end by creating a session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, refuse } from '../core/envelope';
import { smsCodeKey } from '../core/secrets';
import { createSession, endSession, tokenOf, driverOf, requireDriverOn, SIGNED_OUT } from '../core/session';
import { isUniqueViolation } from '../core/sql';
import { parse } from '../core/validate';
import { cancelAccount } from '../flows/cancel_account';
import { consumeCode, issueCode } from './codes';
import { loginSchema, mobileQuery, registerSchema } from './schemas';
import { admitPasswordCheck, deviceKeyFor, knownDevice, passed } from './lockout';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './password';
import { accountsRepository, type CodePurpose } from './repository';

export async function publicRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql, config, sms } = ctx;
  requireDriverOn(app, sql);
  const repo = accountsRepository(sql);
  const codeKey = smsCodeKey(config);

  app.post('/user/public/dologin', SIGNED_OUT, async (req) => {
    const { username, password, device } = parse(loginSchema, req.body);
    const account = await repo.activeByMobile(username);
    // For an unknown number the account id is undefined here, and the flow still runs on to the
    // password check.
    const known = await knownDevice(repo, device, account?.id);
    const from = { address: req.ip, device: known };
    // Asked before any password is verified, and for unknown numbers too. The returned attempt is
    // handed to passed below, which a failed login never reaches.
    const attempt = await admitPasswordCheck(sql, repo, username, from);
    // Without an account a verification still runs, and both failures end in the same message, so
    // the answer does not tell whether the number is registered.
    const matches = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDecoy(password);
    if (!account || !matches) refuse('手机号或密码错误');
    await passed(repo, username, attempt, from);
    const token = await createSession(sql, account.id, config.sessionTtlSeconds);
    const deviceKey = await deviceKeyFor(repo, account.id, device);
    return ok({ token, status: account.status, device: deviceKey }, '登录成功');
  });

  app.post('/user/public/doregister', SIGNED_OUT, async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    // Checked before the code is consumed, so a number that already has an account is turned away
    // without using up its code.
    if (await repo.activeByMobile(mobile)) refuse('该手机号已注册，请直接登录');
    // The result is ignored, so a rejected code can stop the registration only by throwing; that
    // happens before the hash is computed.
    await consumeCode(sql, repo, codeKey, mobile, 'register', code);
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      // No name is known yet, so null is stored with status 0, the same status the answer below
      // reports.
      id = await repo.insertAccount(mobile, passwordHash, null, 0, nowSeconds());
    } catch (err) {
      // Another registration of the same number finished while the hash was computed.
      if (isUniqueViolation(err)) refuse('该手机号已注册，请直接登录');
      throw err;
    }
    const token = await createSession(sql, id, config.sessionTtlSeconds);
    return ok({ token, status: 0 }, '注册成功');
  });

  // Registration needs a number without an account and reset needs one with an account. Both
  // refusals come before issueCode, so a refused request issues no code.
  async function sendCode(req: FastifyRequest, purpose: CodePurpose): Promise<void> {
    const { mobile } = parse(mobileQuery, req.query);
    const account = await repo.activeByMobile(mobile);
    if (purpose === 'register' && account) refuse('该手机号已注册，请直接登录');
    if (purpose === 'reset' && !account) refuse('无法向该手机号发送验证码，请核对号码');
    await issueCode(sql, repo, sms, codeKey, { mobile, purpose, address: req.ip });
  }

  // Besides checking the number, this sends it a registration code.
  app.get('/user/public/checkmobile', SIGNED_OUT, async (req) => {
    await sendCode(req, 'register');
    return ok(null, '验证码已发送');
  });

  app.get('/user/public/findpasswordcode', SIGNED_OUT, async (req) => {
    await sendCode(req, 'reset');
    return ok(null, '验证码已发送');
  });

  app.post('/user/public/passwordreset', SIGNED_OUT, async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    await consumeCode(sql, repo, codeKey, mobile, 'reset', code);
    // Hashed before the transaction opens, so the slow computation does not hold it open.
    const passwordHash = await hashPassword(password);
    // Looked up after the hash, so an account cancelled in the meantime is refused instead of
    // updated.
    const account = await repo.activeByMobile(mobile);
    if (!account) refuse('账号不存在或已注销');
    // Whoever knew the old password must not stay signed in nor keep a known device; the owner
    // proved the number, so the failed guesses against it stop counting.
    await sql.transaction(async () => {
      await repo.setPassword(account.id, passwordHash);
      await repo.endSessions(account.id);
      await repo.forgetDevices(account.id);
      await repo.clearFailures(mobile);
    });
    return ok(null, '密码重置成功，请使用新密码登录');
  });

  app.get('/user/public/logout', async (req) => {
    const token = tokenOf(req);
    // A request without a token gets the same success answer, so signing out twice does no harm.
    if (token) await endSession(sql, token);
    return ok(null, '已退出登录');
  });

  app.get('/user/public/cancel', async (req) => {
    // The account to cancel comes from the request's driver, not from a parameter, so a caller
    // cannot name another account.
    const driver = driverOf(req);
    await cancelAccount(ctx.sql, driver.id, nowSeconds());
    return ok(null, '账号已注销');
  });
}
