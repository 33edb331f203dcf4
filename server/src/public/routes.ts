import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, refuse } from '../core/envelope';
import { smsCodeKey } from '../core/secrets';
import { createSession, endSession, tokenOf, driverOf, requireDriverOn, SIGNED_OUT } from '../core/session';
import { parse } from '../core/validate';
import { cancelAccount } from '../flows/cancel_account';
import { consumeCode, issueCode } from './codes';
import { loginSchema, mobileQuery, registerSchema } from './schemas';
import { admitPasswordCheck, deviceKeyFor, knownDevice, passed } from './lockout';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './password';
import { accountsRepository, type CodePurpose } from './repository';

function isDuplicateNumber(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function publicRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config, sms } = ctx;
  requireDriverOn(app, ctx.sql);
  const repo = accountsRepository(db);
  const codeKey = smsCodeKey(config);

  app.post('/user/public/dologin', SIGNED_OUT, async (req) => {
    const { username, password, device } = parse(loginSchema, req.body);
    const account = repo.activeByMobile(username);
    const known = knownDevice(repo, device, account?.id);
    const from = { address: req.ip, device: known };
    const attempt = admitPasswordCheck(db, repo, username, from);
    const matches = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDecoy(password);
    if (!account || !matches) refuse('手机号或密码错误');
    passed(repo, username, attempt, from);
    const token = await createSession(ctx.sql, account.id, config.sessionTtlSeconds);
    const deviceKey = deviceKeyFor(repo, account.id, device);
    return ok({ token, status: account.status, device: deviceKey }, '登录成功');
  });

  app.post('/user/public/doregister', SIGNED_OUT, async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    if (repo.activeByMobile(mobile)) refuse('该手机号已注册，请直接登录');
    consumeCode(repo, codeKey, mobile, 'register', code);
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      id = repo.insertAccount(mobile, passwordHash, null, 0, nowSeconds());
    } catch (err) {
      // Another registration of the same number finished while the hash was computed.
      if (isDuplicateNumber(err)) refuse('该手机号已注册，请直接登录');
      throw err;
    }
    const token = await createSession(ctx.sql, id, config.sessionTtlSeconds);
    return ok({ token, status: 0 }, '注册成功');
  });

  function sendCode(req: FastifyRequest, purpose: CodePurpose): void {
    const { mobile } = parse(mobileQuery, req.query);
    const account = repo.activeByMobile(mobile);
    if (purpose === 'register' && account) refuse('该手机号已注册，请直接登录');
    if (purpose === 'reset' && !account) refuse('无法向该手机号发送验证码，请核对号码');
    issueCode(repo, sms, codeKey, { mobile, purpose, address: req.ip });
  }

  app.get('/user/public/checkmobile', SIGNED_OUT, async (req) => {
    sendCode(req, 'register');
    return ok(null, '验证码已发送');
  });

  app.get('/user/public/findpasswordcode', SIGNED_OUT, async (req) => {
    sendCode(req, 'reset');
    return ok(null, '验证码已发送');
  });

  app.post('/user/public/passwordreset', SIGNED_OUT, async (req) => {
    const { mobile, code, password } = parse(registerSchema, req.body);
    consumeCode(repo, codeKey, mobile, 'reset', code);
    const passwordHash = await hashPassword(password);
    const account = repo.activeByMobile(mobile);
    if (!account) refuse('账号不存在或已注销');
    repo.setPassword(account.id, passwordHash);
    // Whoever knew the old password must not stay signed in nor keep a known device; the owner
    // proved the number, so the failed guesses against it stop counting.
    repo.endSessions(account.id);
    repo.forgetDevices(account.id);
    repo.clearFailures(mobile);
    return ok(null, '密码重置成功，请使用新密码登录');
  });

  app.get('/user/public/logout', async (req) => {
    const token = tokenOf(req);
    if (token) await endSession(ctx.sql, token);
    return ok(null, '已退出登录');
  });

  app.get('/user/public/cancel', async (req) => {
    const driver = driverOf(req);
    await cancelAccount(ctx.sql, driver.id, nowSeconds());
    return ok(null, '账号已注销');
  });
}
