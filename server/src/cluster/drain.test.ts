/*
 * Checks that draining a built app turns /health from 200 to 503 while other routes go on
 * answering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drain } from '../app';
import { buildTestApp, type TestApp } from '../test_helpers';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe('an instance about to stop', () => {
  it('fails its health check while it still answers everything else', async () => {
    t = await buildTestApp();
    expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    drain(t.app);
    const health = await t.app.inject({ url: '/health' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ code: 0 });
    // The goods list must still answer here, because requests keep arriving until the proxy's
    // checks have failed twice.
    const list = await t.app.inject({ url: '/api/user/goods/getlist' });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toMatchObject({ code: 1 });
  });
});
