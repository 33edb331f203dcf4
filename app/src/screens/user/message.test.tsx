/*
 * Checks the message page against a fake service: what each row shows, which route a tap pushes,
 * and how empty, failed and repeated loads appear. Most tests start with an empty model; the last
 * one seeds the registry to show that kept messages stay visible during a load.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelRegistry } from '../../models/registry';
import { UserModel } from '../../models/user';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import MessagePage from './message';

const path = '/api/user/profile/getmessage';
let fake: FakeFetch;

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
});

/**
 * The first entry has an order and both addresses; the second has neither, and its text is null,
 * so its row has to fall back to replacements.
 */
const messages = [
  {
    id: 2,
    message: '运单已发车',
    start_address: '上海市',
    end_address: '宁波市',
    add_time: '2026-12-19 10:00:00',
    joborderid: 1203,
  },
  { id: 1, message: null, add_time: '2026-12-18 09:00:00' },
];

describe('MessagePage', () => {
  it('lists each message with its route and time; one with an order opens it', async () => {
    fake.on(path, envelope(1, { data: messages, next: null }));
    const { navigator } = renderScreen(<MessagePage />);
    fireEvent.click(await screen.findByText('运单已发车'));
    expect(navigator.pushed).toEqual([{ name: '/order', args: { id: 1203 }, kind: 'push' }]);
    // The line break between route and time adds no text, so the two are expected to run together
    // without a space.
    expect(screen.getByText(/\[上海市\] 到 \[宁波市\]/)).toHaveTextContent(
      '[上海市] 到 [宁波市]2026-12-19 10:00:00',
    );
  });

  // With joborderid null the row falls back to sourcegoodsid, so 41 is pushed to the cargo route
  // instead of an order.
  it('opens the source as quoted from the message of an offer that did not win', async () => {
    fake.on(
      path,
      envelope(1, {
        data: [{ id: 3, message: '您对货源GS1的报价未中标', joborderid: null, sourcegoodsid: 41 }],
        next: null,
      }),
    );
    const { navigator } = renderScreen(<MessagePage />);
    fireEvent.click(await screen.findByText('您对货源GS1的报价未中标'));
    expect(navigator.pushed).toEqual([{ name: '/cargo_detail2', args: { sourcegoodsid: 41 }, kind: 'push' }]);
  });

  // A good message is listed beside each faulty entry, to show that one bad entry does not spoil
  // the rest. With no order or source to open, the row is a plain div, so no button encloses the
  // title.
  it.each([
    ['a message without an order', messages[1]],
    ['an entry that is itself null', null],
  ])('shows %s with its replacements, and it cannot be tapped', async (_, entry) => {
    fake.on(path, envelope(1, { data: [messages[0], entry], next: null }));
    const { navigator } = renderScreen(<MessagePage />);
    const title = await screen.findByText('无效消息');
    expect(screen.getByText('运单已发车')).toBeInTheDocument();
    expect(screen.getByText(/\[未知地点\] 到 \[未知地点\]/)).toBeInTheDocument();
    expect(title.closest('button')).toBeNull();
    fireEvent.click(title);
    expect(navigator.pushed).toEqual([]);
  });

  it('says "没有消息。" for an empty list', async () => {
    fake.on(path, envelope(1, { data: [], next: null }));
    renderScreen(<MessagePage />);
    expect(await screen.findByText('没有消息。')).toBeInTheDocument();
  });

  it('shows a failed load with its printed form and "重试", which loads again', async () => {
    // The envelope reports success but carries no list, which has to count as a failure rather
    // than as no messages.
    fake.on(path, envelope(1, { data: null }));
    renderScreen(<MessagePage />);
    expect(await screen.findByText('加载错误: Exception: 无法获取消息列表')).toBeInTheDocument();
    expect(screen.queryByText('没有消息。')).toBeNull();
    fake.on(path, envelope(1, { data: messages, next: null }));
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('运单已发车')).toBeInTheDocument();
  });

  it('opened again, shows the earlier messages at once and replaces them when the load ends', async () => {
    const registry = new ModelRegistry();
    // Messages are placed in the model before rendering, as an earlier visit would have left them.
    registry.get(UserModel).messages = messages;
    let release: () => void = () => undefined;
    const inner = fake.fetch;
    // Every request waits at this gate until released, which keeps the load pending while the old
    // rows are checked.
    vi.stubGlobal('fetch', async (i: string | URL, init?: RequestInit) => {
      await new Promise<void>((r) => (release = r));
      return inner(i, init);
    });
    fake.on(path, envelope(1, { data: [{ id: 3, message: '新消息', joborderid: 5 }], next: null }));
    renderScreen(<MessagePage />, { registry });
    expect(screen.getByText('运单已发车')).toBeInTheDocument();
    // The spinner is only the list's replacement for having no items, so seeded messages keep it
    // away even while the load is pending.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // The release function is assigned only once a request reaches the gate. Calling it earlier
    // would run the empty default and leave the request waiting.
    await settle();
    release();
    expect(await screen.findByText('新消息')).toBeInTheDocument();
    expect(screen.queryByText('运单已发车')).toBeNull();
  });
});
