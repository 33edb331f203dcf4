/*
 * Drives the CargoDetail2 screen through its rendered texts and checks what it sends to a fake
 * fetch. Most cases start from openQuoted, which stores a token, registers the answers, renders
 * the screen and waits for the record. They then tap and type as a driver would and compare the
 * dialogs, the sheet and the recorded POST bodies. The groups cover loading, the offer sheet and
 * repeated submissions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { preferences } from '../../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { setSettings } from '../../common/settings';
import type { RecordMap } from '../../service/records';
import { renderScreen } from '../../test/render';
import { envelope, installFakeFetch, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import CargoDetail2 from './cargo_detail2';

/**
 * Answers are registered and requests matched by the full pathname, prefix included, so tests can
 * name the bare service path.
 */
const api = (path: string) => '/api' + path;

/**
 * The base case is a negotiable source without an offer. Tests spread it and override only the
 * fields they are about.
 */
const quoted = {
  sourcegoodsid: 77,
  sourcegoodsnumber: 'HY-77',
  countrysubdivisionname: '上海市',
  consicountrysubdivisionname: '苏州市',
  is_fixed: 0,
  is_offer: 0,
};

let fake: FakeFetch;

// A new fake for each test keeps the recorded requests apart; the checks on request counts and on
// the first or last request depend on that.
beforeEach(() => {
  fake = installFakeFetch();
});

async function openQuoted(record: RecordMap, answers: Record<string, FakeAnswer | Error> = {}) {
  // Stored before rendering because the screen starts its load as soon as it opens.
  await preferences().setString('token', 'tok');
  fake.on(api('/user/order/offerDetail'), envelope(1, record, 'ok'));
  for (const [path, answer] of Object.entries(answers)) fake.on(api(path), answer);
  const view = renderScreen(<CargoDetail2 />, { args: { sourcegoodsid: 77 } });
  // Once the order number is visible the record has arrived and the main button is enabled, so a
  // test can tap at once.
  await screen.findByText('订单编号HY-77');
  return { ...view, user: userEvent.setup() };
}

/**
 * A function rather than a fixed element: the input exists only while a sheet is open, and a
 * reopened sheet has to be queried again.
 */
const offerInput = () => screen.getByLabelText('报价');
/**
 * Counts POSTs only, which leaves out the initial load. Parsing the body keeps types visible, so a
 * price of 15.5 does not equal the string '15.5'. A request without a body comes out as null.
 */
const sentBodies = (path: string) =>
  fake.requests
    .filter((r) => r.method === 'POST' && r.url.pathname === api(path))
    .map((r) => JSON.parse(r.text ?? 'null'));

describe('CargoDetail2 loading', () => {
  // Does not use openQuoted, which would store a token and wait for a record that never comes
  // here.
  it('sends no token header when none is stored, and opens the login screen on 10001', async () => {
    fake.on(api('/user/order/offerDetail'), envelope(10001, null, '请先登录'));
    const { navigator } = renderScreen(<CargoDetail2 />, { args: { sourcegoodsid: 77 } });
    await waitFor(() => expect(navigator.names()).toEqual(['/login']));
    const [load] = fake.requests;
    expect(load?.url.searchParams.get('sourcegoodsid')).toBe('77');
    expect(load?.headers).not.toHaveProperty('xx-token');
    expect(load?.headers['xx-device-type']).toBe('mobile');
  });

  it('keeps the main button disabled as "立即报价" while the record is not there', async () => {
    fake.on(api('/user/order/offerDetail'), envelope(0, null, '无此报价'));
    renderScreen(<CargoDetail2 />, { args: { sourcegoodsid: 77 } });
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // The label sits inside the ion-button, so the disabled attribute has to be looked up on the
    // enclosing element.
    expect(screen.getByText('立即报价').closest('ion-button')).toHaveAttribute('disabled');
  });

  // The first row shows that is_fixed changes the chip but not the button; the second that
  // is_offer changes the button but not the chip.
  it.each([
    [{ is_fixed: 1 }, '一口价', '立即报价'],
    [{ is_fixed: 0, is_offer: 1, offer_price: 1500 }, '议价', '已报价 1500元'],
  ])('reads %j as chip %s and button %s', async (fields, chip, label) => {
    await openQuoted({ ...quoted, ...fields });
    expect(screen.getByText(chip)).toBeInTheDocument();
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it('dials customer service from "联系客服"', async () => {
    const launcher = new FakeUrlLauncher();
    // The fake launcher records the link instead of opening it. The expected value shows that the
    // number keeps its hyphens.
    setUrlLauncher(launcher);
    setSettings({ customerServicePhone: '400-820-5566' });
    const { user } = await openQuoted(quoted);
    await user.click(screen.getByText('联系客服'));
    expect(launcher.launched).toEqual(['tel:400-820-5566']);
  });
});

describe('CargoDetail2 offer sheet', () => {
  it('tells an offered driver so without opening the sheet', async () => {
    const { user } = await openQuoted({ ...quoted, is_offer: 1, offer_price: 1500 });
    await user.click(screen.getByText('已报价 1500元'));
    expect(await screen.findByText('您已报过价')).toBeInTheDocument();
    // Checked after the dialog has been found, so the tap has already taken effect when the sheet
    // is shown to be absent.
    expect(screen.queryByText('提交')).toBeNull();
  });

  it('keeps 15.5 when a second decimal point is typed, and sends it as a JSON number with the token read now', async () => {
    const { user } = await openQuoted(quoted, { '/user/goods/offer': envelope(1, null, '报价成功') });
    // Changed between the load and the offer: the load went out with 'tok', so seeing 'fresh' on
    // the offer proves the token is read for each request.
    await preferences().setString('token', 'fresh');
    await user.click(screen.getByText('立即报价'));
    // After "15.5" the price is 15.5. The last point makes a text that is no number, so the price
    // stays while the input still shows "15.5.".
    await user.type(offerInput(), '15.5.');
    expect(offerInput()).toHaveValue('15.5.');
    await user.click(screen.getByText('提交'));
    expect(await screen.findByText('报价成功')).toBeInTheDocument();
    expect(sentBodies('/user/goods/offer')).toEqual([{ sourcegoodsid: 77, price: 15.5 }]);
    expect(fake.requests.at(-1)?.headers['xx-token']).toBe('fresh');
    expect(screen.getByText('提交')).toBeInTheDocument();
  });

  // Clearing differs from an unreadable text: it drops the 1500 typed before, so submitting asks
  // for a price and posts nothing.
  it('asks for a price over the open sheet once the input is cleared', async () => {
    const { user } = await openQuoted(quoted);
    await user.click(screen.getByText('立即报价'));
    await user.type(offerInput(), '1500');
    await user.clear(offerInput());
    await user.click(screen.getByText('提交'));
    expect(await screen.findByText('请输入报价')).toBeInTheDocument();
    expect(screen.getByText('提交')).toBeInTheDocument();
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The button and the sheet are the same as for an offer; only is_fixed changes the path. The
  // empty list at the end proves the price was not sent to the offer path too.
  it('posts a fixed-price source to the acceptance with the typed price', async () => {
    const { user } = await openQuoted(
      { ...quoted, is_fixed: 1 },
      { '/user/goods/fixed_offer': envelope(1, null, '接单成功') },
    );
    await user.click(screen.getByText('立即报价'));
    await user.type(offerInput(), '800');
    await user.click(screen.getByText('提交'));
    await screen.findByText('接单成功');
    expect(sentBodies('/user/goods/fixed_offer')).toEqual([{ sourcegoodsid: 77, price: 800 }]);
    expect(sentBodies('/user/goods/offer')).toEqual([]);
  });

  // Answers from the service show their own message, while a failed request gets a fixed text.
  // Code 10001 opens the login screen during loading but must not here, so the navigator has to
  // stay empty.
  it.each([
    ['a refusal', envelope(0, null, '报价过低'), '报价过低'],
    ['an expired session', envelope(10001, null, '登录已过期'), '登录已过期'],
    ['no answer at all', new Error('offline'), '网络异常，请稍后重试'],
  ])(
    'shows %s in the dialog and keeps the sheet open with the typed price',
    async (_case, answer, message) => {
      const { user, navigator } = await openQuoted(quoted, { '/user/goods/offer': answer });
      await user.click(screen.getByText('立即报价'));
      await user.type(offerInput(), '1500');
      await user.click(screen.getByText('提交'));
      const dialog = await screen.findByRole('alertdialog');
      expect(within(dialog).getByText(message)).toBeInTheDocument();
      expect(offerInput()).toHaveValue('1500');
      expect(navigator.names()).toEqual([]);
    },
  );

  it('shows and sends the last price in a new sheet after a cancelled one', async () => {
    const { user } = await openQuoted(quoted, { '/user/goods/offer': envelope(0, null, '报价过低') });
    await user.click(screen.getByText('立即报价'));
    await user.type(offerInput(), '1300');
    // A click on the backdrop is how the sheet is cancelled here; the explicit throw makes a
    // missing backdrop fail with a clear reason.
    const backdrop = document.querySelector('.overlay-sheet');
    if (!backdrop) throw new Error('the sheet has no backdrop');
    fireEvent.click(backdrop);
    // The old sheet has to be gone first, or offerInput could find the old input, which also holds
    // 1300.
    await waitFor(() => expect(screen.queryByText('提交')).toBeNull());

    // the new sheet shows the price its 提交 sends
    await user.click(screen.getByText('立即报价'));
    expect(offerInput()).toHaveValue('1300');
    await user.click(screen.getByText('提交'));
    await screen.findByText('报价过低');
    expect(sentBodies('/user/goods/offer')).toEqual([{ sourcegoodsid: 77, price: 1300 }]);
  });
});

describe('CargoDetail2 submitting', () => {
  it('sends one offer for taps on 提交 while it runs, and takes a tap again after the answer', async () => {
    const { user } = await openQuoted(quoted, { '/user/goods/offer': envelope(1, null, '报价成功') });
    await user.click(screen.getByText('立即报价'));
    await user.type(offerInput(), '1500');
    const submit = screen.getByText('提交').closest('ion-button') as HTMLElement;
    // Two events in a row without an await, so the second tap lands before the first request has
    // been answered. Awaited user clicks would leave time in between.
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(await screen.findByText('报价成功')).toBeInTheDocument();
    expect(sentBodies('/user/goods/offer')).toHaveLength(1);
    await user.click(screen.getByText('确定'));
    // The button is enabled again only after the submission has ended. Waiting for that makes the
    // next tap count as a new one and brings the total to two.
    await waitFor(() => expect(submit).toHaveProperty('disabled', false));
    fireEvent.click(submit);
    await waitFor(() => expect(sentBodies('/user/goods/offer')).toHaveLength(2));
  });
});
