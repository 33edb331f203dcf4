/*
 * Shared helpers that set up a service with the demo drivers and send the account requests tests
 * need most. The usual path is seededApp, then tokenOf, then asDriver or getMy with the token;
 * requestCode has to come before lastCode, which reads what t.sms recorded. The request helpers
 * hand back the response whatever it says, while tokenOf and lastCode throw when there is nothing
 * to return.
 */
import { call, form, buildTestApp, type TestApp } from '../test_helpers';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { seedAccounts } from './seed';

/**
 * Picked by position, so the order of DEMO_DRIVERS matters to every test using these two.
 */
export const CERTIFIED = DEMO_DRIVERS[0];
export const UNCERTIFIED = DEMO_DRIVERS[1];

/** A fresh service with the demo drivers in it. */
export async function seededApp(): Promise<TestApp> {
  const t = await buildTestApp();
  // Seeding gets a provider that drops its messages, so t.sms holds none from here.
  await seedAccounts({
    sql: t.sql,
    config: t.config,
    sms: { name: 'test', send: () => undefined },
  });
  return t;
}

export function asDriver(token: string): Record<string, string> {
  return { 'xx-token': token, 'xx-device-type': 'mobile' };
}

/** `device`: the key an earlier login of this device answered with. */
export function login(
  t: TestApp,
  username: string,
  password: string,
  remoteAddress?: string,
  device?: string,
) {
  // Without a device key the field is left out of the form, not sent empty.
  return call(t.app, {
    method: 'POST',
    url: '/api/user/public/dologin',
    remoteAddress,
    ...form({ username, password, device_type: 'mobile', ...(device ? { device } : {}) }),
  });
}

/**
 * Throws with the service's own message, so a refused login shows here and not later as a missing
 * token.
 */
export async function tokenOf(t: TestApp, mobile: string, password: string): Promise<string> {
  const { body } = await login(t, mobile, password);
  if (body.code !== 1) throw new Error(`login of ${mobile} refused: ${body.msg}`);
  return body.data.token as string;
}

export function requestCode(
  t: TestApp,
  kind: 'checkmobile' | 'findpasswordcode',
  mobile: string,
  remoteAddress?: string,
) {
  return call(t.app, { method: 'GET', url: `/api/user/public/${kind}?mobile=${mobile}`, remoteAddress });
}

/** The newest code the SMS provider delivered to the number. */
export function lastCode(t: TestApp, mobile: string): string {
  const sent = t.sms.filter((s) => s.mobile === mobile).at(-1);
  if (!sent) throw new Error(`no code sent to ${mobile}`);
  return sent.code;
}

export function register(t: TestApp, mobile: string, code: string, password: string) {
  return call(t.app, {
    method: 'POST',
    url: '/api/user/public/doregister',
    ...form({ mobile, code, password, device_type: 'mobile' }),
  });
}

export function getMy(t: TestApp, token: string) {
  return call(t.app, { method: 'GET', url: '/api/user/profile/getmy', headers: asDriver(token) });
}
