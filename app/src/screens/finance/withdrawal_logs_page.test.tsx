/*
 * Renders the two finance history screens against a fake fetch and reads their cards back from the
 * DOM. Each test registers answers by path before rendering, because the first page is requested
 * as soon as the screen appears. The fake also records its requests, which is how the paging test
 * proves that the next address was really asked for. Zone, token and fake are set before each
 * test, so the expected times do not depend on the machine.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import WithdrawalLogsPage from './withdrawal_logs_page';
import WithdrawalRecordsPage from './withdrawal_records_page';

let fake: FakeFetch;
let savedTz: string | undefined;

beforeEach(async () => {
  savedTz = process.env.TZ;
  // The expected times are written for UTC+8: create_time 1714543387 is 06:03:07 UTC on 2024-05-01
  // and must print as 14:03:07.
  process.env.TZ = 'Asia/Shanghai';
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const logsPath = '/api/user/profile/withdrawal_application_list';
const recordsPath = '/api/user/profile/withdrawable_log';
/**
 * A full address with its own query, unlike the two paths above: the server names the next page
 * and the screen has to use that address as it stands.
 */
const next = 'http://127.0.0.1:8080/api/user/profile/withdrawal_application_list?before=7';

const application = {
  id: 8,
  actual_money: '298.20',
  actual_status: 2,
  total_money: '300.00',
  commission: '1.80',
  type: 1,
  create_time: 1714543387,
  actual_time: '2024-05-02 10:00:00',
  description: '开户行信息与账号不符',
};

/**
 * Queried afresh on each call, so a call made after the second page has loaded sees the added
 * cards too.
 */
const cards = () => [...document.querySelectorAll('.history-card')] as HTMLElement[];
const lines = (card: HTMLElement) => [...card.querySelectorAll('.history-line')].map((l) => l.textContent);

describe('WithdrawalLogsPage', () => {
  it('shows each application with its status in colour and the time in local time with milliseconds', async () => {
    // The second record carries only an id and the status 9: its missing description must print as
    // "null", its missing type as 可提现, and the unknown status needs a label of its own.
    fake.on(logsPath, envelope(1, { data: [application, { id: 7, actual_status: 9 }], next: null }));
    renderScreen(<WithdrawalLogsPage />);
    expect(await screen.findByText('提现失败')).toHaveClass('history-tone-red');
    // The amount and the status label are separate elements in one line, and textContent joins
    // them with no space between.
    expect(lines(cards()[0]!)).toEqual([
      '实际提现总金额: 298.20提现失败',
      '提现总金额: 300.00',
      '提现手续费: 1.80',
      '余额类型: 不可提现',
      '申请时间: 2024-05-01 14:03:07.000',
      '支付时间: 2024-05-02 10:00:00',
      '备注: 开户行信息与账号不符',
    ]);
    expect(within(cards()[1]!).getByText('未知状态')).toHaveClass('history-tone-plain');
    expect(lines(cards()[1]!)).toContain('备注: null');
    expect(lines(cards()[1]!)).toContain('余额类型: 可提现');
  });

  it('loads the next page by its address at the end, then says there is no more', async () => {
    fake.on(logsPath, envelope(1, { data: [application], next }));
    // Status 1 appears only on this page, so finding 已提现 proves that the second page was drawn.
    fake.on(next, envelope(1, { data: [{ ...application, id: 7, actual_status: 1 }], next: null }));
    renderScreen(<WithdrawalLogsPage />);
    fireEvent.click(await screen.findByText('上拉加载'));
    expect(await screen.findByText('已提现')).toBeInTheDocument();
    expect(cards()).toHaveLength(2);
    expect(fake.requests.map((r) => r.url.href)).toContain(next);
    expect(screen.getByText('没有更多数据')).toBeInTheDocument();
  });

  it('shows "暂无数据" for an empty answer', async () => {
    fake.on(logsPath, envelope(1, { data: [], next: null }));
    renderScreen(<WithdrawalLogsPage />);
    expect(await screen.findByText('暂无数据')).toBeInTheDocument();
  });

  it('shows a failed first page as "加载失败" with "重试", which loads it again', async () => {
    fake.on(logsPath, new Error('offline'));
    renderScreen(<WithdrawalLogsPage />);
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByText('暂无数据')).toBeNull();
    // The path must answer properly before the retry is pressed, since the press sends the request
    // at once.
    fake.on(logsPath, envelope(1, { data: [application], next: null }));
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('提现失败')).toBeInTheDocument();
  });

  it('keeps a page whose one record has a text create_time and shows the others', async () => {
    fake.on(
      logsPath,
      envelope(1, {
        data: [
          { ...application, create_time: '昨天' },
          { ...application, id: 7, actual_status: 0 },
        ],
        next: null,
      }),
    );
    renderScreen(<WithdrawalLogsPage />);
    // Status 0 belongs to the second record, so this label shows that the unreadable time in the
    // first did not cost the rest of the page.
    expect(await screen.findByText('未审核')).toHaveClass('history-tone-grey');
    expect(lines(cards()[0]!)).toContain('申请时间: 昨天');
    expect(lines(cards()[1]!)).toContain('申请时间: 2024-05-01 14:03:07.000');
  });
});

describe('WithdrawalRecordsPage', () => {
  it.each([
    [1, '充值', 'history-tone-green', '余额类型: 不可提现'],
    [0, '扣款', 'history-tone-red', '余额类型: 可提现'],
  ])('shows recharge %i as "%s"', async (recharge, label, tone, typeLine) => {
    fake.on(
      recordsPath,
      envelope(1, {
        data: [
          {
            id: 3,
            recharge,
            change: '300.00',
            balance: '300.00',
            type: recharge === 1 ? 1 : 2,
            create_time: 0,
            description: '平台运费补贴',
          },
        ],
        next: null,
      }),
    );
    renderScreen(<WithdrawalRecordsPage />);
    expect(await screen.findByText(label)).toHaveClass(tone);
    // A create_time of 0 is a real time, not a missing one: the epoch, which is 08:00 in the UTC+8
    // zone set above.
    expect(lines(cards()[0]!)).toEqual([
      '充值/扣款：' + label,
      '更改余额: 300.00',
      '更改后余额: 300.00',
      typeLine,
      '创建时间: 1970-01-01 08:00:00.000',
      '备注: 平台运费补贴',
    ]);
    await settle();
  });
});
