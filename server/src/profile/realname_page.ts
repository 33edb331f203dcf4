/*
 * Serves the real-name form that a driver opens in a web view without a session header. A random
 * key in the address stands for the driver: issueRealnameLink stores its hash with an expiry, and
 * both routes turn the key back into a user id before doing anything else. Opening the page marks
 * the check as pending, and posting the form ends in an error on the same form, a recorded failure
 * or a final verification. Every answer is HTML sent with a fresh nonce, which must be the same in
 * the policy header and in the page's script tags.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { hashToken } from '../core/session';
import { escapeHtml as esc } from '../core/html';
import { realnameFormSchema } from './schemas';
import { idNumberProblem, isPlausibleName, maskIdNumber } from '../core/identity';
import {
  profileRepository,
  REALNAME_FAILED,
  REALNAME_PENDING,
  REALNAME_VERIFIED,
  type ProfileRepository,
} from './repository';

/**
 * Shared by the issued address and both routes, so the two cannot drift apart.
 */
export const REALNAME_PAGE_PREFIX = '/realname/verify/';
// Long enough to type a name and a number, short enough that a leaked address soon stops working.
export const REALNAME_LINK_TTL_SECONDS = 30 * 60;
export const CLOSE_MESSAGE = 'closeWebview';

/**
 * Exactly the shape issueRealnameLink makes: 32 random bytes as 64 lower-case hex digits. A change
 * to either needs the other.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/** Issues a fresh page address for the driver; only its hash is stored. */
export async function issueRealnameLink(
  repo: ProfileRepository,
  publicBaseUrl: string,
  userId: number,
): Promise<string> {
  // The plain key exists only in the returned address; it cannot be recovered from the stored
  // hash, so each request for an address makes a new key.
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  // Times are in seconds: a link made at 1000 expires at 2800.
  await repo.storeLink(hashToken(token), userId, now, now + REALNAME_LINK_TTL_SECONDS);
  return `${publicBaseUrl}${REALNAME_PAGE_PREFIX}${token}`;
}

/**
 * Goes into the page as an inline style element, which is why the policy in send allows inline
 * styles; a separate style sheet would be blocked there.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; font: 16px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;
         color: #1d1d1f; background: #f5f5f5; }
  main { max-width: 520px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 0 0 8px; color: #165aa1; }
  p.hint { color: #555; font-size: 14px; margin: 0 0 20px; }
  label { display: block; font-size: 14px; color: #444; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 10px 12px; font-size: 16px;
          border: 1px solid #8a8a8a; border-radius: 6px; background: #fff; color: #1d1d1f; }
  input::placeholder { color: #666; opacity: 1; }
  button { width: 100%; min-height: 48px; margin-top: 28px; border: 0; border-radius: 6px;
           background: #165aa1; color: #fff; font-size: 17px; }
  .error { color: #b3261e; font-size: 14px; margin: 12px 0 0; }
  .done { font-size: 18px; color: #1b6b34; margin: 24px 0 8px; }
  @media (prefers-color-scheme: dark) {
    body { color: #e6e6e6; background: #121212; }
    h1 { color: #a6c8ff; }
    p.hint, label { color: #c4c4c4; }
    input { background: #1e1e1e; color: #e6e6e6; border-color: #9a9a9a; }
    input::placeholder { color: #a8a8a8; }
    button { background: #a6c8ff; color: #00315f; }
    .error { color: #ffb4ab; }
    .done { color: #8fd6a0; }
  }
`;

/**
 * The "PageClose" channel. A native web view injects its own object under that name; inside a
 * browser frame this stand-in hands the text to the hosting page, which checks where it came from.
 * The text tells nothing secret, so any host may receive it.
 */
const BRIDGE = `window.PageClose = window.PageClose || {
  postMessage: function (text) {
    if (window.parent && window.parent !== window) {
      window.parent.postMessage({ channel: 'PageClose', message: String(text) }, '*');
    }
  }
};`;

/**
 * Body and script are inserted as they come, so callers must escape whatever a user typed. The
 * bridge stands in the head, ahead of the page's own script, so PageClose exists by the time that
 * script calls it.
 */
function page(nonce: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>实名认证</title>
<style>${STYLE}</style>
<script nonce="${nonce}">${BRIDGE}</script>
</head>
<body>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}

/**
 * The form has no action, so it posts back to the address it was opened at, key included. With
 * novalidate the browser holds nothing back, and the error texts come from the server. The typed
 * values are shown again, escaped, so the driver can correct them.
 */
function formPage(nonce: string, values: { name: string; id: string }, error: string | null): string {
  return page(
    nonce,
    `<h1>实名认证</h1>
<p class="hint">请填写与身份证一致的姓名和身份证号码，信息仅用于核验您的身份。</p>
<form method="post" autocomplete="off" novalidate>
<label for="name">真实姓名</label>
<input id="name" name="name" maxlength="30" value="${esc(values.name)}" placeholder="请输入真实姓名">
<label for="id_number">身份证号码</label>
<input id="id_number" name="id_number" maxlength="18" value="${esc(values.id)}" placeholder="请输入18位身份证号码">
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<button type="submit">提交认证</button>
</form>`,
  );
}

/**
 * Closes by itself after 1200 milliseconds or earlier on the button, so a host may receive the
 * message twice. JSON.stringify turns the constant into a quoted script literal.
 */
function closingPage(nonce: string, text: string): string {
  return page(
    nonce,
    `<h1>实名认证</h1><p class="done" role="status">${esc(text)}</p>
<button type="button" id="close">返回</button>`,
    `document.getElementById('close').addEventListener('click', function () { PageClose.postMessage(${JSON.stringify(CLOSE_MESSAGE)}); });
setTimeout(function () { PageClose.postMessage(${JSON.stringify(CLOSE_MESSAGE)}); }, 1200);`,
  );
}

const EXPIRED_BODY = '<h1>实名认证</h1><p class="error">链接无效或已过期，请返回后重新进入实名认证。</p>';

/** The verification page the app hosts in its web view, reached by the address of "/user/profile/realnameurl". */
export async function realnamePages(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const repo = profileRepository(ctx.sql);

  // The key in the address stands for the driver: keep it out of referrers and caches.
  const send = (reply: FastifyReply, nonce: string, html: string) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'`,
      )
      .header('x-frame-options', 'SAMEORIGIN')
      .send(html);

  // A key of the wrong shape gives null without asking the database. Callers treat null as one
  // case, so a malformed, an unknown and an expired key get the same page.
  const driverOf = async (token: string): Promise<number | null> =>
    TOKEN.test(token) ? repo.linkUser(hashToken(token), nowSeconds()) : null;

  app.get<{ Params: { token: string } }>(`${REALNAME_PAGE_PREFIX}:token`, async (req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const userId = await driverOf(req.params.token);
    if (userId === null) return send(reply.code(404), nonce, page(nonce, EXPIRED_BODY));
    // Has to come before the state is set, or opening a new address would put a verified driver
    // back to pending.
    if ((await repo.realnameState(userId)) === REALNAME_VERIFIED) {
      return send(reply, nonce, closingPage(nonce, '您已完成实名认证'));
    }
    // This GET writes: from here on the app sees the check as begun, even if the form is never
    // sent.
    await repo.setRealnameState(userId, REALNAME_PENDING, nowSeconds());
    return send(reply, nonce, formPage(nonce, { name: '', id: '' }, null));
  });

  app.post<{ Params: { token: string } }>(`${REALNAME_PAGE_PREFIX}:token`, async (req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const userId = await driverOf(req.params.token);
    if (userId === null) return send(reply.code(404), nonce, page(nonce, EXPIRED_BODY));
    // a passed verification is final: a new address cannot put another name or a failure over it
    if ((await repo.realnameState(userId)) === REALNAME_VERIFIED) {
      return send(reply.code(409), nonce, closingPage(nonce, '您已完成实名认证'));
    }
    // A request without a body goes to the schema as an empty object instead of null or undefined.
    const form = realnameFormSchema.parse(req.body ?? {});
    const name = form.name;
    // The check character may be typed as a small x; the checks, the redisplayed form and the
    // masked number all use the upper-case one.
    const id = form.id_number.toUpperCase();
    const values = { name, id };
    // Returns before any write, so a mistyped name leaves the state where it was.
    if (!isPlausibleName(name))
      return send(reply, nonce, formPage(nonce, values, '请输入与身份证一致的真实姓名'));
    // Shape is told apart from the other problems: 16 digits only bring a message, while
    // 110105194912310021 has 18 but a wrong check character and is recorded as failed below.
    const problem = idNumberProblem(id);
    if (problem === 'shape') return send(reply, nonce, formPage(nonce, values, '请输入18位身份证号码'));
    if (problem !== null) {
      await repo.setRealnameState(userId, REALNAME_FAILED, nowSeconds());
      return send(reply, nonce, formPage(nonce, values, '身份证号码校验未通过，请核对后重新提交'));
    }
    // Two posts sent at once can both pass the state check above, so the result of this write
    // decides, and the one it turns down gets the same 409. Only the masked number is handed over
    // for storing.
    if (!(await repo.markVerified(userId, name, maskIdNumber(id), nowSeconds()))) {
      return send(reply.code(409), nonce, closingPage(nonce, '您已完成实名认证'));
    }
    return send(reply, nonce, closingPage(nonce, '实名认证成功'));
  });
}
