/*
 * Drives the rendered bank card screen through a fake fetch and checks what the form shows after a
 * load, what a save sends and which dialog follows. Before each test a token is stored, and the
 * region tree and an accepted save are registered. The card answer is left to `open` or to the
 * test, and has to be in place before rendering because the load starts on mount. Tests change an
 * answer midway by registering the same path again, which relies on the later registration
 * replacing the earlier one. A `settle` stands between an action and the checks on its
 * asynchronous result.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../platform/preferences';
import {
  captureLog,
  envelope,
  installFakeFetch,
  settle,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import BankCardManagementPage from './bank_card_management_page';

/**
 * The page names its paths without `/api`; requests are matched here by the full pathname, so the
 * prefix has to be spelled out.
 */
const bankPath = '/api/user/profile/getMybank';
const savePath = '/api/user/profile/mybankPost';
const networkText = '网络异常，请检查您的网络连接后重试。';

const stored = {
  bank: '招商银行上海分行',
  bank_account: '6225880212345678',
  bank_receipt: '张建国',
  city_code: '3101',
  region: ['上海市', '上海市'],
};

/**
 * The stored card's city is not in this tree, so 上海市 on screen comes from the card record. 南京市 and
 * 苏州市 can be told apart in a save by their codes 3201 and 3205.
 */
const tree = [
  {
    label: '江苏省',
    value: '32',
    children: [
      { label: '南京市', value: '3201' },
      { label: '苏州市', value: '3205' },
    ],
  },
];

let fake: FakeFetch;
let logged: () => string[];
beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
  fake.on('/api/wxapp/regions/getregions', envelope(1, tree));
  // This msg differs from the page's fixed 提交成功, so the success checks also show which of the two
  // texts the dialog uses.
  fake.on(savePath, envelope(1, null, '银行卡信息已保存'));
  logged = captureLog();
});

const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Filters anew on each call, so it counts the saves that have reached the fake by then; one held
 * back by a stubbed fetch is not among them.
 */
const saves = () => fake.requests.filter((r) => r.url.pathname === savePath);
const submit = () => fireEvent.click(screen.getByText('提交'));
/**
 * `getByRole` throws unless exactly one dialog is open, so reading the text also checks that. The
 * pattern needs at least one character, so an empty message fails too.
 */
const dialogText = () =>
  within(screen.getByRole('alertdialog')).getByText(/./, { selector: '.dialog-message' }).textContent;

/**
 * Only a left-out argument gives the default card; an explicit `null` is sent as it is and means
 * that no card is on file.
 */
async function open(card: unknown = stored) {
  fake.on(bankPath, envelope(1, card));
  const rendered = renderScreen(<BankCardManagementPage />);
  await settle();
  return rendered;
}

describe('BankCardManagementPage', () => {
  it('fills the form from the stored card and sends it back unchanged with its city code', async () => {
    await open();
    expect(input('请输入开户行').value).toBe('招商银行上海分行');
    expect(input('请输入银行账号').value).toBe('6225880212345678');
    expect(input('请输入持卡人姓名').value).toBe('张建国');
    expect(screen.getByText('上海市')).toBeInTheDocument();
    submit();
    await settle();
    // Comparing the whole list checks the number of saves as well as the body, and that `region`
    // is not sent back.
    expect(saves().map((r) => r.form)).toEqual([
      {
        bank: '招商银行上海分行',
        bank_account: '6225880212345678',
        bank_receipt: '张建国',
        city_code: '3101',
      },
    ]);
    expect(dialogText()).toBe('提交成功');
  });

  it('logs the account number masked to its last four digits', async () => {
    await open();
    submit();
    await settle();
    // The account has 16 digits, so 12 stars stand before the last four. The next check joins the
    // lines so that the full number cannot appear in another log entry either.
    expect(logged()).toContain('Bank Account: ************5678');
    expect(logged().join('\n')).not.toContain('6225880212345678');
  });

  it('opens an empty form without any error when no card is on file; without a city it sends nothing', async () => {
    await open(null);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('请选择城市')).toBeInTheDocument();
    fireEvent.change(input('请输入开户行'), { target: { value: '中国银行' } });
    fireEvent.change(input('请输入银行账号'), { target: { value: '6217001234567890' } });
    fireEvent.change(input('请输入持卡人姓名'), { target: { value: '李卫东' } });
    // All three texts are filled in, so validation passes and the missing city alone stops the
    // save.
    submit();
    await settle();
    expect(dialogText()).toBe('请选择开户城市');
    expect(saves()).toHaveLength(0);
  });

  it('sends the city chosen in the picker in place of the stored one', async () => {
    await open();
    fireEvent.click(screen.getByText('上海市'));
    await settle();
    fireEvent.click(within(screen.getByRole('listbox', { name: '城市' })).getByText('苏州市'));
    await settle();
    expect(screen.getByText('苏州市')).toBeInTheDocument();
    submit();
    await settle();
    // The code 3101 from the load is still held by the page, so 3205 shows that a picked city wins
    // over it.
    expect(saves()[0]!.form).toMatchObject({ city_code: '3205' });
  });

  it('shows the three validator messages for empty inputs and sends nothing', async () => {
    await open(null);
    submit();
    await settle();
    // All three messages are expected after one submit: validation reports every empty field at
    // once and does not stop at the first.
    for (const message of ['请输入开户行', '请输入银行账号', '请输入持卡人姓名']) {
      expect(screen.getByText(message, { selector: '.bank-card-error' })).toBeInTheDocument();
    }
    expect(saves()).toHaveLength(0);
  });

  it('shows the service msg for a refused save and keeps what was typed', async () => {
    await open();
    // Registered after the load, in place of the accepted save. The three digits of 123 pass the
    // page's own validators, so the length rule reaches the user as the service's msg.
    fake.on(savePath, envelope(0, null, '银行账号应为12至19位数字'));
    fireEvent.change(input('请输入银行账号'), { target: { value: '123' } });
    submit();
    await settle();
    expect(dialogText()).toBe('银行账号应为12至19位数字');
    expect(input('请输入银行账号').value).toBe('123');
  });

  it('shows the network text when the save gets no answer', async () => {
    await open();
    // `fetch` rejects with a TypeError when the network fails, unlike an HTTP error status, which
    // still resolves.
    fake.on(savePath, new TypeError('Failed to fetch'));
    submit();
    await settle();
    expect(dialogText()).toBe(networkText);
  });

  it('shows the network text when the load gets no answer, and the form can still be sent', async () => {
    fake.on(bankPath, new TypeError('Failed to fetch'));
    renderScreen(<BankCardManagementPage />);
    await settle();
    expect(dialogText()).toBe(networkText);
    fireEvent.click(screen.getByText('确定'));
    fireEvent.change(input('请输入开户行'), { target: { value: '中国银行' } });
    fireEvent.change(input('请输入银行账号'), { target: { value: '6217001234567890' } });
    fireEvent.change(input('请输入持卡人姓名'), { target: { value: '李卫东' } });
    // The failed load left no city, so the button still carries its empty label, and a city must
    // be picked before the save can go out.
    fireEvent.click(screen.getByText('请选择城市'));
    await settle();
    fireEvent.click(within(screen.getByRole('listbox', { name: '城市' })).getByText('南京市'));
    submit();
    await settle();
    expect(saves()[0]!.form).toEqual({
      bank: '中国银行',
      bank_account: '6217001234567890',
      bank_receipt: '李卫东',
      city_code: '3201',
    });
  });

  // Each card arrives in an envelope with code 1, so the request succeeds and only reading the
  // card fails. The last column is the bank name that survives: with `bank_receipt: 12` the bank
  // is still filled in, while `bank: null` leaves it empty.
  it.each<[string, unknown, string]>([
    ['an empty record', {}, ''],
    ['a card whose members are null', { ...stored, bank: null, bank_account: null }, ''],
    ['a card with a field that is not a text', { ...stored, bank_receipt: 12 }, '招商银行上海分行'],
    ['a card that is not a record', [1, 2], ''],
  ])('shows %s in the error dialog and keeps the form to enter a card', async (_, card, bank) => {
    await open(card);
    expect(dialogText()).toBe(networkText);
    // An answer did arrive, so the retry row shown after a lost connection stays away.
    expect(screen.queryByText('加载失败')).toBeNull();
    fireEvent.click(screen.getByText('确定'));
    expect(input('请输入开户行').value).toBe(bank);
    fireEvent.change(input('请输入开户行'), { target: { value: '中国银行' } });
    fireEvent.change(input('请输入银行账号'), { target: { value: '6217001234567890' } });
    fireEvent.change(input('请输入持卡人姓名'), { target: { value: '李卫东' } });
    fireEvent.click(screen.getByText('请选择城市'));
    await settle();
    fireEvent.click(within(screen.getByRole('listbox', { name: '城市' })).getByText('南京市'));
    submit();
    await settle();
    expect(saves().map((r) => r.form?.bank)).toEqual(['中国银行']);
  });

  it.each<[string, FakeAnswer, string]>([
    ['a body that is not JSON', { body: '<html>' }, '数据格式错误，请稍后重试'],
    [
      'an HTTP error',
      { status: 500, statusText: 'Internal Server Error', body: '' },
      '服务器繁忙，请稍后重试（500）',
    ],
  ])('shows %s in the error dialog with the form below it', async (_, answer, shown) => {
    fake.on(bankPath, answer);
    renderScreen(<BankCardManagementPage />);
    await settle();
    expect(dialogText()).toBe(shown);
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(input('请输入开户行')).toBeInTheDocument();
    // The dialog gets a Chinese text, while the log keeps the described error with its `Exception:
    // ` prefix.
    expect(logged().some((line) => line.startsWith('Error fetching initial data: Exception: '))).toBe(true);
  });

  it('offers "重试" above the form when the load got no answer, which loads the card again', async () => {
    fake.on(bankPath, new TypeError('Failed to fetch'));
    renderScreen(<BankCardManagementPage />);
    await settle();
    fireEvent.click(screen.getByText('确定'));
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(input('请输入开户行')).toBeInTheDocument();
    // Has to be registered before the tap on 重试, which sends its request at once.
    fake.on(bankPath, envelope(1, stored));
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(input('请输入持卡人姓名').value).toBe('张建国');
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('shows the service msg when it refuses the load, and keeps the form', async () => {
    fake.on(bankPath, envelope(0, null, '银行卡服务维护中'));
    renderScreen(<BankCardManagementPage />);
    await settle();
    expect(dialogText()).toBe('银行卡服务维护中');
    expect(input('请输入开户行')).toBeInTheDocument();
  });

  // A null in the last column means that the page opens no dialog of its own, as for code 10001,
  // the ended session.
  it.each<[string, FakeAnswer, string | null]>([
    ['an HTTP error', { status: 502, statusText: 'Bad Gateway', body: '' }, '服务器繁忙，请稍后重试（502）'],
    ['an ended session', envelope(10001, null, '登录已过期'), null],
  ])('answers %s to a save in Chinese, or leaves it to the login gate', async (_, answer, shown) => {
    await open();
    fake.on(savePath, answer);
    submit();
    await settle();
    if (shown === null) expect(screen.queryByRole('alertdialog')).toBeNull();
    else expect(dialogText()).toBe(shown);
    expect(saves()).toHaveLength(1);
  });

  // Both events fire with no `settle` between them, so the second one comes while the first save
  // is unanswered.
  it.each([
    ['two taps on "提交"', () => (submit(), submit())],
    ['a tap and an enter', () => (submit(), fireEvent.submit(document.querySelector('form')!))],
  ])('%s while saving send one save', async (_, tapTwice) => {
    await open();
    // counted where the requests leave the app, each held until the end
    const sent: string[] = [];
    const held: (() => void)[] = [];
    // Taken before the stub goes in; calling the global `fetch` from inside the stub would call
    // the stub again.
    const inner = fake.fetch;
    vi.stubGlobal('fetch', async (i: string | URL, init?: RequestInit) => {
      if (String(i).includes('mybankPost')) {
        sent.push(String(i));
        await new Promise<void>((r) => held.push(r));
      }
      return inner(i, init);
    });
    tapTwice();
    await settle();
    // Comes after a `settle` with the first save still held, so the guard has to last for the
    // whole wait and not just for the first moment.
    submit();
    await settle();
    for (const release of held) release();
    await settle();
    expect(sent).toHaveLength(1);
    expect(dialogText()).toBe('提交成功');
  });
});
