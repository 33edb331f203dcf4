/*
 * Checks the finance screen against a fake service: the amounts on the cards, a withdrawal from
 * its figures through confirmation to the application, and what follows a refusal or an ended
 * session. Every test starts with readable balances, which some replace before or after rendering.
 * The figures and the application have no default answer, so a test that reaches them registers
 * its own before the tap that asks for them. Many checks look inside one card or the open dialog,
 * because the same text can stand in several places.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import FinancialPage from './financial_page';

let fake: FakeFetch;

/**
 * The amounts 1234.5 and 0 lack two decimals, so 1234.50 and 0.00 on screen show that the page
 * formats them. `withdrawing_money` is left out, and the page has to load without it.
 */
const balances = {
  non_withdrawable_balance: '300.00',
  withdrawable_balance: '1234.5',
  all_balance: '1534.50',
  total_money: '0',
};

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
  fake.on('/api/user/profile/getMybalance', envelope(1, balances));
});

/**
 * Adds the `/api` prefix, so callers name paths as the page does. The query is not part of the
 * pathname, so withdrawals of both types are counted together.
 */
const requests = (path: string) => fake.requests.filter((r) => r.url.pathname === '/api' + path);
/**
 * Climbs from the title to its card. This works only while the title occurs once on screen, since
 * `getByText` throws on a second match.
 */
const card = (title: string) => screen.getByText(title).closest('.financial-card') as HTMLElement;
const dialog = () => within(screen.getByRole('alertdialog'));

async function open() {
  const rendered = renderScreen(<FinancialPage />);
  // The card titles appear only once the balances are read. A test whose load fails has to render
  // the page itself, as this wait would run out.
  await screen.findByText('不可提现余额');
  return rendered;
}

describe('FinancialPage', () => {
  it('shows the four balances with two decimals and " 元", and withdraw buttons on the first two', async () => {
    await open();
    expect(within(card('不可提现余额')).getByText('300.00 元')).toBeInTheDocument();
    expect(within(card('可提现余额')).getByText('1234.50 元')).toBeInTheDocument();
    expect(within(card('总余额')).getByText('1534.50 元')).toBeInTheDocument();
    expect(within(card('已提现金额')).getByText('0.00 元')).toBeInTheDocument();
    expect(within(card('总余额')).queryByText('我要提现')).toBeNull();
    expect(within(card('已提现金额')).queryByText('我要提现')).toBeNull();
  });

  it('shows a balance sent as a JSON number at its value', async () => {
    fake.on('/api/user/profile/getMybalance', envelope(1, { ...balances, withdrawable_balance: 88.8 }));
    await open();
    expect(within(card('可提现余额')).getByText('88.80 元')).toBeInTheDocument();
  });

  it('shows a failed load as a failure with "重试", never as 0.00', async () => {
    fake.on('/api/user/profile/getMybalance', envelope(0, null, '服务繁忙'));
    renderScreen(<FinancialPage />);
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    // Zero amounts after a failed load would look like an account without money.
    expect(screen.queryByText('0.00 元')).toBeNull();
    fake.on('/api/user/profile/getMybalance', envelope(1, balances));
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('300.00 元')).toBeInTheDocument();
  });

  it.each([
    ['不可提现余额', '1'],
    ['可提现余额', '2'],
  ])(
    'asks the figures of a withdrawal from "%s" with type %s and shows them to confirm',
    async (title, type) => {
      fake.on(
        '/api/user/profile/getWithdrawal',
        envelope(1, { total_money: '300.00', actual_money: '298.20', commission: '1.80' }),
      );
      await open();
      fireEvent.click(within(card(title)).getByText('我要提现'));
      expect(await screen.findByText('确认提现')).toBeInTheDocument();
      // The three figures all differ, 300.00 less 1.80 giving 298.20, so two of them swapped in
      // the sentence would fail here.
      expect(dialog().getByText('总余额为300.00元，可提现金额为298.20元，手续费1.80元')).toBeInTheDocument();
      // Query values are strings, which is why the table lists '1' and '2' and not numbers.
      expect(requests('/user/profile/getWithdrawal')[0]!.url.searchParams.get('type')).toBe(type);
    },
  );

  it('sends nothing on "取消"', async () => {
    fake.on(
      '/api/user/profile/getWithdrawal',
      envelope(1, { total_money: '1.00', actual_money: '1.00', commission: '0.00' }),
    );
    await open();
    fireEvent.click(within(card('可提现余额')).getByText('我要提现'));
    fireEvent.click(await screen.findByText('取消'));
    // Gives an unwanted application time to go out before its absence is checked.
    await settle();
    expect(requests('/user/profile/putApplication')).toHaveLength(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('on "确认" files the application, shows the service msg and reads the balances again', async () => {
    fake.on(
      '/api/user/profile/getWithdrawal',
      envelope(1, { total_money: '1234.50', actual_money: '1227.09', commission: '7.41' }),
    );
    fake.on('/api/user/profile/putApplication', envelope(1, { id: 5 }, '提现申请已提交，请等待审核'));
    await open();
    fireEvent.click(within(card('可提现余额')).getByText('我要提现'));
    // Swapped in after the first load and before 确认, so the 0.00 expected below can only come from
    // a second read of the balances.
    fake.on(
      '/api/user/profile/getMybalance',
      envelope(1, { ...balances, withdrawable_balance: '0.00', all_balance: '300.00' }),
    );
    fireEvent.click(await screen.findByText('确认'));
    expect(await screen.findByText('提现申请已提交，请等待审核')).toBeInTheDocument();
    expect(dialog().getByText('提示')).toBeInTheDocument();
    expect(requests('/user/profile/putApplication')[0]!.url.searchParams.get('type')).toBe('2');
    // 已提现金额 shows 0.00 元 from the start, so the check has to stay inside the 可提现余额 card.
    await waitFor(() => expect(within(card('可提现余额')).getByText('0.00 元')).toBeInTheDocument());
    // One read on mount and one after the application was accepted.
    expect(requests('/user/profile/getMybalance')).toHaveLength(2);
  });

  it('shows a refused application as an error with the service msg, not as filed', async () => {
    fake.on(
      '/api/user/profile/getWithdrawal',
      envelope(1, { total_money: '1.00', actual_money: '1.00', commission: '0.00' }),
    );
    fake.on(
      '/api/user/profile/putApplication',
      envelope(0, null, '您有一笔提现申请正在处理中，请等待处理完成'),
    );
    await open();
    fireEvent.click(within(card('可提现余额')).getByText('我要提现'));
    fireEvent.click(await screen.findByText('确认'));
    // An ordinary refusal is printed with the `Exception: ` prefix, unlike the missing bank card,
    // whose dialog shows the bare msg.
    expect(
      await screen.findByText('Exception: 您有一笔提现申请正在处理中，请等待处理完成'),
    ).toBeInTheDocument();
    expect(dialog().getByText('错误')).toBeInTheDocument();
    expect(screen.queryByText('提示')).toBeNull();
  });

  it('shows refused figures in the "错误" dialog with "关闭"', async () => {
    fake.on('/api/user/profile/getWithdrawal', envelope(0, null, '请先在银行卡管理中添加银行卡'));
    await open();
    fireEvent.click(within(card('不可提现余额')).getByText('我要提现'));
    expect(await screen.findByText('Exception: 请先在银行卡管理中添加银行卡')).toBeInTheDocument();
    fireEvent.click(dialog().getByText('关闭'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each(['/user/profile/getWithdrawal', '/user/profile/putApplication'])(
    'offers the way to 银行卡管理 when %s says there is no bank card',
    async (path) => {
      fake.on(
        '/api/user/profile/getWithdrawal',
        envelope(1, { total_money: '1.00', actual_money: '1.00', commission: '0.00' }),
      );
      // Takes the place of the good figures when `path` is getWithdrawal. For putApplication the
      // figures stay good, so the confirmation has to be accepted before the refusal can arrive.
      fake.on('/api' + path, envelope(20001, null, '请先在银行卡管理中添加银行卡'));
      const { navigator } = await open();
      fireEvent.click(within(card('可提现余额')).getByText('我要提现'));
      if (path.endsWith('putApplication')) fireEvent.click(await screen.findByText('确认'));
      // The confirmation has the same role, so the name keeps this wait from ending on that
      // dialog.
      const shown = within(await screen.findByRole('alertdialog', { name: '错误' }));
      expect(shown.getByText('请先在银行卡管理中添加银行卡')).toBeInTheDocument();
      fireEvent.click(dialog().getByText('去银行卡管理'));
      await waitFor(() => expect(navigator.pushed.map((p) => p.name)).toEqual(['/bank_card_management']));
    },
  );

  // The amount 500 becomes ¥500.00, while 0.00 draws no row at all.
  it.each([
    ['an open withdrawal', '500', '提现中 ¥500.00'],
    ['none', '0.00', null],
  ])('shows the money of %s as on its way', async (_case, withdrawing, shownText) => {
    fake.on('/api/user/profile/getMybalance', envelope(1, { ...balances, withdrawing_money: withdrawing }));
    await open();
    if (shownText === null) expect(screen.queryByText(/提现中/)).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(shownText);
  });

  it('opens no "错误" dialog when the session has ended: the login gate answers that', async () => {
    fake.on('/api/user/profile/getWithdrawal', envelope(10001, null, '登录已过期，请重新登录'));
    await open();
    fireEvent.click(within(card('不可提现余额')).getByText('我要提现'));
    await settle();
    // Proves that the tap did send its request, so the missing dialog is not just a tap without
    // effect.
    expect(requests('/user/profile/getWithdrawal')).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText('TokenExpiredException')).toBeNull();
  });

  it('a second tap while the figures are asked for sends nothing', async () => {
    // A harmless function until the stub puts the resolver of the held request in its place.
    let release: () => void = () => undefined;
    const inner = fake.fetch;
    vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
      // Holds back only the figures; the balances pass straight through, or the page would never
      // show its cards.
      if (String(input).includes('getWithdrawal')) await new Promise<void>((r) => (release = r));
      return inner(input, init);
    });
    fake.on(
      '/api/user/profile/getWithdrawal',
      envelope(1, { total_money: '1.00', actual_money: '1.00', commission: '0.00' }),
    );
    await open();
    // The busy class sits on the `ion-button` around the label, so the element itself is kept for
    // the checks and for the second tap.
    const button = within(card('可提现余额')).getByText('我要提现').closest('ion-button') as HTMLElement;
    fireEvent.click(button);
    await settle();
    expect(button).toHaveClass('busy-button');
    expect(button.querySelector('.busy-button-spinner')).not.toBeNull();
    fireEvent.click(button);
    // Both cards share one submission, so this tap is dropped too, although only the tapped card
    // shows busy.
    fireEvent.click(within(card('不可提现余额')).getByText('我要提现'));
    await settle();
    // Until this call the first withdrawal waits for its figures and the confirmation cannot open.
    release();
    await screen.findByText('确认提现');
    expect(requests('/user/profile/getWithdrawal')).toHaveLength(1);
  });

  // The two routes have similar names: `/withdrawal_logs` lists withdrawals and
  // `/withdrawal_records` balance changes, and this pins which row opens which.
  it.each([
    ['提现记录', '/withdrawal_logs'],
    ['余额变更记录', '/withdrawal_records'],
  ])('"%s" opens %s', async (title, route) => {
    const { navigator } = await open();
    fireEvent.click(screen.getByText(title));
    expect(navigator.names()).toEqual([route]);
  });
});
