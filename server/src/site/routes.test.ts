/*
 * Requests two of the agreement pages from a running app and checks their type, title, language,
 * viewport and section headings, and that a configured value is escaped before it reaches the
 * HTML.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test_helpers';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test whose build fails does not close the previous test's app a second time.
  t = undefined;
});

describe.each([
  [
    '/portal/index/app_service.html',
    '服务协议',
    ['账号注册与使用', '司机认证', '运输履约', '运费结算与提现'],
  ],
  ['/portal/index/privacy.html', '隐私声明', ['我们收集的信息', '设备权限', '我们如何共享信息', '您的权利']],
])('GET %s', (path, title, headings) => {
  it(`serves a mobile-friendly Chinese page titled "${title}"`, async () => {
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(new RegExp(`<title>[^<]*${title}</title>`));
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toContain('name="viewport" content="width=device-width');
    // The pattern allows other text around the heading, such as a section number, but no nested
    // tag.
    for (const heading of headings) expect(res.body).toMatch(new RegExp(`<h2>[^<]*${heading}[^<]*</h2>`));
  });

  it('shows the configured customer-service number, escaped', async () => {
    // The markup in the phone number must arrive as text: "<" has character code 60 and ">" has
    // 62, hence &#60;b&#62;.
    t = await buildTestApp({ customerServicePhone: '400-123-4567 <b>' });
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.body).toContain('400-123-4567 &#60;b&#62;');
    expect(res.body).not.toContain('<b>');
  });
});
