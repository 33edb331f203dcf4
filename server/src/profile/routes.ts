import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { ok, refuse } from '../core/envelope';
import { hashToken, tokenOf, driverOf, requireDriverOn } from '../core/session';
import { parse } from '../core/validate';
import { hashPassword, verifyPassword } from '../public/password';
import { admitPasswordCheck, passed } from '../public/lockout';
import { accountsRepository } from '../public/repository';
import { issueRealnameLink } from './realname_page';
import { CARD_OPEN, profileRepository } from './repository';
import { changePasswordSchema } from './schemas';
import { certStatusName } from '../audit/fields';
import { certSummary } from '../audit/record';

const DAY_SECONDS = 86_400;
export const FLEXIBLE_CARD_PAGE = '/portal/index/flexible_card.html';

export async function profileRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql } = ctx;
  requireDriverOn(app, sql);
  const repo = accountsRepository(sql);
  const profiles = profileRepository(sql);

  app.get('/user/profile/getmy', async (req) => {
    const driver = driverOf(req);
    return ok({
      mobile: driver.mobile,
      // Until certification records a name, the driver's own number is the best label.
      name: driver.name ?? driver.mobile,
      status: driver.status,
      status_name: certStatusName(driver.status),
      create_day: Math.max(0, Math.floor((nowSeconds() - driver.created_at) / DAY_SECONDS)),
    });
  });

  app.post('/user/profile/changepassword', async (req) => {
    const driver = driverOf(req);
    const { old_password, password, confirm_password } = parse(changePasswordSchema, req.body);
    if (password !== confirm_password) refuse('两次输入的密码不一致');
    // The old password is guessed at like a login (a stolen session must not make it cheap).
    // The session stands for the device: a session's failures are its own, untouched by guesses
    // at the login from anywhere else.
    const session = hashToken(tokenOf(req) ?? '');
    const from = { address: req.ip, device: 'session:' + session };
    const attempt = await admitPasswordCheck(sql, repo, driver.mobile, from);
    const account = await repo.activeById(driver.id);
    if (!account || !(await verifyPassword(old_password, account.password_hash))) refuse('原密码错误');
    await passed(repo, driver.mobile, attempt, from);
    const passwordHash = await hashPassword(password);
    // Sessions and known devices elsewhere may belong to whoever learned the old password; this
    // session stays.
    await sql.transaction(async () => {
      await repo.setPassword(account.id, passwordHash);
      await repo.endSessions(account.id, session);
      await repo.forgetDevices(account.id);
    });
    return ok(null, '密码修改成功');
  });

  // The summary of the certification on file; every text is '' while nothing is on file.
  app.get('/user/profile/getaudit', async (req) => {
    const driver = driverOf(req);
    return ok(await certSummary(ctx.sql, driver));
  });

  app.get('/user/profile/realnameurl', async (req) => {
    const driver = driverOf(req);
    return ok({ url: await issueRealnameLink(profiles, ctx.config.publicBaseUrl, driver.id) });
  });

  app.get('/user/profile/isrealname', async (req) => {
    const driver = driverOf(req);
    return ok({ is_realname: await profiles.realnameState(driver.id) });
  });

  app.get('/user/my/getAlipay_info', async (req) => {
    const driver = driverOf(req);
    const card = await profiles.card(driver.id);
    if (card?.type === CARD_OPEN) {
      return ok({
        type: CARD_OPEN,
        data: {
          available_amount: card.available_amount_cents === null ? null : card.available_amount_cents / 100,
          agreement_no: card.agreement_no,
          rent_user_id: card.rent_user_id,
        },
      });
    }
    // Without a card account the driver is sent to the page that opens one.
    return ok({ type: 1, url: card?.url ?? `${ctx.config.publicBaseUrl}${FLEXIBLE_CARD_PAGE}` });
  });
}
