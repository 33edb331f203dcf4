/*
 * Sends requests without a valid session to the driver endpoints of one shared app and checks how
 * they are refused. The paths come from the live route table, so an endpoint added under /api is
 * tested automatically unless it is an admin route or named in SIGNED_OUT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeTable } from '../route_table';
import { buildTestApp, type TestApp } from '../test_helpers';

// The endpoints under /api that answer without a session; every other driver endpoint refuses.
const SIGNED_OUT = [
  'POST /api/user/public/dologin',
  'POST /api/user/public/doregister',
  'GET /api/user/public/checkmobile',
  'GET /api/user/public/findpasswordcode',
  'POST /api/user/public/passwordreset',
  'GET /api/user/goods/getlist',
  'GET /api/wxapp/regions/getregions',
];

let t: TestApp;
let driverRoutes: string[];

beforeAll(async () => {
  t = await buildTestApp();
  driverRoutes = (await routeTable())
    .map((e) => `${e.method} ${e.path}`)
    .filter((r) => / \/api\//.test(r) && !r.includes(' /api/admin/') && !SIGNED_OUT.includes(r));
});
afterAll(async () => {
  await t.close();
});

async function answer(route: string, token?: string) {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  // Route parameters are filled with 1, so /x/:id is requested as /x/1.
  const res = await t.app.inject({
    method,
    url: path.replace(/:\w+/g, '1'),
    headers: token ? { 'xx-token': token } : {},
  });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) };
}

describe('the driver check of the areas', () => {
  it('covers the driver endpoints the service registers', () => {
    // The loops below would pass on an empty list, so this floor catches a filter that stops
    // matching.
    expect(driverRoutes.length).toBeGreaterThan(35);
    expect(driverRoutes).toContain('GET /api/user/public/cancel');
  });

  it('refuses every driver endpoint without a token, as an ended session', async () => {
    for (const route of driverRoutes) {
      // The route stands on both sides so that a failure names its endpoint.
      expect({ route, ...(await answer(route)) }).toMatchObject({
        route,
        status: 200,
        code: 10001,
        msg: '用户未登录',
      });
    }
  });

  it('refuses every driver endpoint with a token no session has', async () => {
    for (const route of driverRoutes) {
      expect({ route, ...(await answer(route, 'f'.repeat(64))) }).toMatchObject({
        route,
        status: 200,
        code: 10001,
        msg: '登录已过期，请重新登录',
      });
    }
  });

  it.each(SIGNED_OUT)('lets %s answer without a session', async (route) => {
    // Nothing but the path is sent, so a refusal with another code, such as 0, still passes.
    expect((await answer(route)).code).not.toBe(10001);
  });
});
