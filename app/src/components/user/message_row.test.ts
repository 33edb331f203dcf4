import { describe, expect, it } from 'vitest';
import { messageRow } from './message_row';

describe('messageRow', () => {
  it('names the route and the time, and opens its order', () => {
    expect(
      messageRow({
        message: '运单已发车',
        start_address: 'A',
        end_address: 'B',
        add_time: '2026-12-01 10:00:00',
        joborderid: 1203,
      }),
    ).toEqual({
      title: '运单已发车',
      route: '[A] 到 [B]',
      time: '2026-12-01 10:00:00',
      orderId: 1203,
      sourceId: null,
    });
  });

  it.each([
    [
      { message: null },
      { title: '无效消息', route: '[未知地点] 到 [未知地点]', time: '', orderId: null, sourceId: null },
    ],
    [null, { title: '无效消息', route: '[未知地点] 到 [未知地点]', time: '', orderId: null, sourceId: null }],
    [
      { message: 'x', joborderid: '88' },
      { title: 'x', route: '[未知地点] 到 [未知地点]', time: '', orderId: 88, sourceId: null },
    ],
    [
      { message: 'x', joborderid: 'abc' },
      { title: 'x', route: '[未知地点] 到 [未知地点]', time: '', orderId: null, sourceId: null },
    ],
    [
      { message: 7, joborderid: 1.5 },
      { title: '7', route: '[未知地点] 到 [未知地点]', time: '', orderId: null, sourceId: null },
    ],
    [
      { message: '报价未中标', joborderid: null, sourcegoodsid: 41 },
      { title: '报价未中标', route: '[未知地点] 到 [未知地点]', time: '', orderId: null, sourceId: 41 },
    ],
    [
      { message: '报价已被接受', joborderid: 9, sourcegoodsid: 41 },
      { title: '报价已被接受', route: '[未知地点] 到 [未知地点]', time: '', orderId: 9, sourceId: null },
    ],
  ])('shows %j with its replacements', (message, row) => {
    expect(messageRow(message)).toEqual(row);
  });
});
