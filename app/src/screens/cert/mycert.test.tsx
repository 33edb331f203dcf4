/*
 * Checks the certification summary screen from the service's answer to the rows and chip on show,
 * and certSummary on its own. The open helper registers the answer, renders the page and lets it
 * settle; tests then replace the answer and trigger another load by retry, reopening, reconnection
 * or a change of the session model. Request counts are compared before and after, because each
 * load adds one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthModel } from '../../models/auth';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, settle, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import MyCertPage, { certSummary } from './mycert';

let fake: FakeFetch;

/**
 * A complete record that passes as it stands; each failing case below changes a single member, so
 * the cause of a failure is clear.
 */
const record: RecordMap = {
  vehiclenumber: '沪A12345',
  status: 1,
  status_name: '已认证',
  name: '王师傅',
  mobile: '13800000000',
  identitydocumentnumber: '110101199003071234',
  bank_account: '6222020200112233445',
  qualificationcertificate: '310000199003071234',
  roadtransportcertificate: '310115000001',
};

const summaryRequests = () => fake.requests.filter((r) => r.url.pathname === '/api/user/profile/getaudit');

/**
 * An Error in place of an answer stands for a request that fails in transport. The answer must be
 * registered before rendering, since the page asks on mount.
 */
async function open(answer: FakeAnswer | Error) {
  fake.on('/api/user/profile/getaudit', answer);
  // the session model checks the token once it is built; that check has its own answer
  fake.on('/api/user/profile/getmy', envelope(1, { status: 1 }));
  const view = renderScreen(<MyCertPage />);
  await screen.findByText('我的认证');
  // The title is shown while loading as well, so the summary or failure is only certain after
  // this.
  await act(settle);
  return view;
}

beforeEach(async () => {
  fake = installFakeFetch();
  await preferences().setString('token', 'tok');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the certification summary', () => {
  it('shows the plate, a green chip and the six rows in order', async () => {
    await open(envelope(1, record));
    expect(screen.getByText('沪A12345')).toHaveClass('mycert-plate');
    // Green needs the status to be exactly the number 1; the chip's text comes separately from
    // status_name.
    expect(screen.getByText('已认证')).toHaveClass('mycert-chip-ok');
    const rows = [...document.querySelectorAll('.mycert-row')].map((r) => [
      r.querySelector('.mycert-label')?.textContent,
      r.querySelector('.mycert-value')?.textContent,
    ]);
    expect(rows).toEqual([
      ['姓名', '王师傅'],
      ['手机号', '13800000000'],
      ['身份证', '110101199003071234'],
      ['银行卡号', '6222020200112233445'],
      ['从业资格证号', '310000199003071234'],
      ['车辆运输证号', '310115000001'],
    ]);
  });

  it('puts any other status on an amber chip with its own text', async () => {
    await open(envelope(1, { ...record, status: 2, status_name: '审核中' }));
    expect(screen.getByText('审核中')).toHaveClass('mycert-chip-pending');
  });

  // The bank account is the one member that may be missing or null; certSummary turns either into
  // an empty text and keeps the row.
  it.each([[undefined], [null]])(
    'shows a driver without a bank card (%j) with the bank row empty',
    async (bank) => {
      await open(envelope(1, { ...record, bank_account: bank }));
      expect(screen.getByText('王师傅')).toBeInTheDocument();
      const bankRow = screen.getByText('银行卡号').closest('.mycert-row');
      expect(bankRow?.querySelector('.mycert-value')?.textContent).toBe('');
    },
  );

  // A bank account may be absent but not of another type, so the number 6222 fails like any other
  // wrong member. Rejected records and failed requests end in the same text.
  it.each<[string, FakeAnswer | Error]>([
    ['a record without a name', envelope(1, { ...record, name: undefined })],
    ['a number where a text belongs', envelope(1, { ...record, mobile: 13800000000 })],
    ['a bank account that is not a text', envelope(1, { ...record, bank_account: 6222 })],
    ['no record at all', envelope(1, null)],
    ['a refusal', envelope(0, null, '未认证')],
    ['a transport failure', new TypeError('offline')],
  ])('shows "出错了" for %s', async (_name, answer) => {
    await open(answer);
    expect(screen.getByText('出错了')).toBeInTheDocument();
    // No row may appear beside the failure, not even those whose members were valid.
    expect(screen.queryByText('姓名')).toBeNull();
  });

  it('asks again on "重试" and on every opening', async () => {
    const view = await open(new TypeError('offline'));
    fake.on('/api/user/profile/getaudit', envelope(1, record));
    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('王师傅');
    // Taken after the retry, so the failed load and the repeated one are both in the count
    // already.
    const before = summaryRequests().length;
    view.unmount();
    // Reuses the registry, so the models live on and only the screen is new; the extra request
    // shows that opening always asks afresh.
    renderScreen(<MyCertPage />, { registry: view.registry });
    await act(settle);
    expect(summaryRequests().length).toBe(before + 1);
  });

  it('asks again by itself when the connection comes back after a failure', async () => {
    const network = new FakeNetworkWatch();
    // Set before the page is rendered, so that the page watches this network and not another.
    setNetworkWatch(network);
    await open(new TypeError('offline'));
    expect(screen.getByText('出错了')).toBeInTheDocument();
    fake.on('/api/user/profile/getaudit', envelope(1, record));
    // Reconnecting triggers the same retry as the button, which is why the good answer is
    // registered first.
    act(() => network.reconnect());
    expect(await screen.findByText('王师傅')).toBeInTheDocument();
  });

  it('asks again when the session model changes, keeping the summary on show meanwhile', async () => {
    const view = await open(envelope(1, record));
    const before = summaryRequests().length;
    fake.on('/api/user/profile/getaudit', envelope(1, { ...record, status_name: '已认证(更新)' }));
    // Stands in for a login or logout: the page loads again when the model reports a change.
    act(() => view.registry.get(AuthModel).notifyListeners());
    // Checked before the new answer arrives. Such a reload leaves the old summary in place,
    // whereas a retry goes back to the loading state.
    expect(screen.getByText('王师傅')).toBeInTheDocument();
    await screen.findByText('已认证(更新)');
    expect(summaryRequests().length).toBe(before + 1);
  });
});

describe('certSummary', () => {
  it('keeps the status as it came, whatever its type', () => {
    // The text '1' is kept and not converted, so the page's strict comparison with the number 1
    // would give it the amber chip.
    expect(certSummary({ ...record, status: '1' })?.status).toBe('1');
    // An empty array holds no plate text, so no summary can come from it.
    expect(certSummary([])).toBeNull();
  });
});
