/*
 * Tests the content area through HTTP against a freshly built app for each test. Rows go in
 * through the repository or the demo seed and are read back through the driver's routes and the
 * public announcement pages, which covers order, paging, escaping and refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver, addOrder } from '../order/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { profileGet } from '../finance/test_fixtures';
import { contentRepository } from './repository';
import { seedContent } from './seed';
import { DEMO_DRIVERS } from '../core/demo_drivers';

let t: TestApp;
beforeEach(async () => {
  // A fixed public address lets the tests compare the absolute links in the answers exactly.
  t = await buildTestApp({ publicBaseUrl: 'https://karvo.example.com' });
});
afterEach(async () => {
  await t.close();
});

describe('GET /user/profile/getmessage', () => {
  it('lists the driver’s own messages newest first by time, twenty a page', async () => {
    const d = await addDriver(t.sql, '13700000040');
    const other = await addDriver(t.sql, '13700000041');
    const order = await addOrder(t.sql, d);
    const repo = contentRepository(t.sql);
    // inserted out of time order: the list follows the time of the event
    for (let i = 0; i < 25; i++) {
      // 7 and 25 share no factor, so (i * 7) % 25 gives each message its own minute from 0 to 24.
      // The newest is i = 7, since 49 % 25 = 24.
      await repo.insertMessage(
        {
          userId: d.id,
          message: `第${i}条`,
          joborderid: order,
          startAddress: '上海市',
          endAddress: '宁波市',
        },
        1_700_000_000 + ((i * 7) % 25) * 60,
      );
    }
    // Another driver's message: if it leaked into the list, the total below would be 26 instead of
    // 25.
    await repo.insertMessage(
      { userId: other.id, message: '别人的', joborderid: null, startAddress: null, endAddress: null },
      1,
    );
    const first = (await profileGet(t.app, d, 'getmessage?page=1')).body.data;
    expect(first.data).toHaveLength(20);
    expect(first.next).toMatch(/^https:\/\/karvo\.example\.com\/api\/user\/profile\/getmessage\?before=\d+$/);
    // The next link is absolute, but the request is injected into the app, so the public address
    // is cut off to leave a path.
    const second = (
      await call(t.app, {
        method: 'GET',
        url: first.next.replace('https://karvo.example.com', ''),
        headers: d.headers,
      })
    ).body.data;
    // The remaining five messages fit on this page, so there is no further link.
    expect(second).toMatchObject({ next: null });
    const times = [...first.data, ...second.data].map((m: { add_time: string }) => m.add_time);
    expect(times).toHaveLength(25);
    // The times have a fixed-width year-to-second format, so sorting them as text also sorts them
    // by time.
    expect([...times].sort().reverse()).toEqual(times);
    // toEqual pins the exact set of fields; sourcegoodsid is null because this message belongs to
    // an order.
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      message: expect.stringMatching(/^第\d+条$/),
      joborderid: order,
      sourcegoodsid: null,
      start_address: '上海市',
      end_address: '宁波市',
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });
});

describe('the demo content', () => {
  it("tells a demo driver about each order with the order's route", async () => {
    // The seed finds its drivers by mobile number, so this account needs one from the demo list.
    const d = await addDriver(t.sql, DEMO_DRIVERS[0]!.mobile);
    const order = await addOrder(t.sql, d, 2);
    // Seeding comes after the order is added, because it writes notices for the orders it finds at
    // that moment.
    await seedContent(t);
    const messages = (await profileGet(t.app, d, 'getmessage?page=1')).body.data.data;
    // One order gives exactly one message, with the seed's text for status 2 and the route taken
    // from the order's cargo snapshot.
    expect(messages).toEqual([
      expect.objectContaining({
        message: expect.stringContaining('运单已发车'),
        joborderid: order,
        start_address: '上海市浦东新区',
        end_address: '江苏省苏州市',
      }),
    ]);
  });
});

describe('announcements', () => {
  it('lists each with the absolute address of its own page, which escapes its text', async () => {
    const d = await addDriver(t.sql, '13700000042');
    const repo = contentRepository(t.sql);
    await repo.insertAnnouncement('旧公告', '第一段', 1_700_000_000);
    const id = await repo.insertAnnouncement(
      '新<script>alert(1)</script>公告',
      '第一段\n\n<b>第二段</b>',
      1_700_100_000,
    );
    const { body } = await profileGet(t.app, d, 'get_newsList');
    expect(body.data.next).toBeNull();
    // The JSON list carries the title as it was written; escaping happens when the HTML page is
    // rendered.
    expect(body.data.data.map((a: { post_title: string }) => a.post_title)).toEqual([
      '新<script>alert(1)</script>公告',
      '旧公告',
    ]);
    expect(body.data.data[0]).toMatchObject({
      post_url: `https://karvo.example.com/portal/news/${id}.html`,
      published_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const page = await t.app.inject({ method: 'GET', url: `/portal/news/${id}.html` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).not.toContain('<script>');
    // The angle brackets must come out as numeric character references, so the browser shows the
    // tag as text.
    expect(page.body).toContain('&#60;b&#62;第二段&#60;/b&#62;');
    // The blank line in the body splits it into two paragraphs; the lower bound leaves room for
    // others in the page layout.
    expect(page.body.match(/<p>/g)?.length).toBeGreaterThanOrEqual(2);
  });

  // 999 is a valid id without a row, while abc and 0 already fail the parameter check; all three
  // must give the same page.
  it.each(['999', 'abc', '0'])('answers page %s, which does not exist, with 404', async (id) => {
    const page = await t.app.inject({ method: 'GET', url: `/portal/news/${id}.html` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('公告不存在');
  });
});

describe('GET /user/profile/getFaq', () => {
  it('answers a plain array of entries with their HTML, in the editors’ order', async () => {
    const d = await addDriver(t.sql, '13700000043');
    const repo = contentRepository(t.sql);
    // Inserted in reverse, so the expected order can come from the sort value and not from the
    // ids.
    await repo.insertFaq('第二个', '<p>二</p>', 2);
    await repo.insertFaq('第一个', '<p>一</p><p>再一</p>', 1);
    const { body } = await profileGet(t.app, d, 'getFaq');
    expect(body.data).toEqual([
      { id: expect.any(Number), post_title: '第一个', post_content: '<p>一</p><p>再一</p>' },
      { id: expect.any(Number), post_title: '第二个', post_content: '<p>二</p>' },
    ]);
  });

  it('refuses without a session', async () => {
    // Uses call without headers, so no session is sent; the refusal is read from the code in the
    // body.
    const { body } = await call(t.app, { method: 'GET', url: '/api/user/profile/getFaq' });
    expect(body.code).toBe(10001);
  });
});
