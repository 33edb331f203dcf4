/*
 * Covers the cargo detail screen: its button label, loading and failed loads, dialling, offers,
 * fixed-price acceptance and a weak network. Before each test a token is stored and the auth model
 * logs in against a fake service, and the same registry is then handed to the rendered screen.
 * Tests change the service's answers, act as the driver and compare the text shown with the
 * recorded requests, calls and navigation. Some also wrap fetch to hold an answer back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { hasOpenDialog } from '../../common/dialogs';
import { setSettings } from '../../common/settings';
import { FakeNetworkWatch, networkWatch } from '../../platform/network';
import { MemoryPreferences, preferences, setPreferences } from '../../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { AuthModel } from '../../models/auth';
import { OrdersModel } from '../../models/orders';
import { ModelRegistry } from '../../models/registry';
import { renderScreen } from '../../test/render';
import type { RecordMap } from '../../service/records';
import {
  envelope,
  installFakeFetch,
  settle,
  type FakeAnswer,
  type FakeFetch,
  type RecordedRequest,
} from '../../test/fake_fetch';
import CargoDetail, { _getButtonLabel } from './cargo_detail';

/**
 * The function form is called for each request, so a test can change the answer between two loads
 * of the same record.
 */
type Answer = FakeAnswer | (() => FakeAnswer);

const api = (path: string) => '/api' + path;

/**
 * With all three flags at 0 the source is internal, has no offer yet and no fixed price, so its
 * button reads 立即报价.
 */
const internal = { sourcegoodsid: 77, sourcegoodsnumber: 'HY-77', is_out: 0, is_offer: 0, is_fixed: 0 };
/**
 * The hyphen and the space in the number let the dialling tests tell the stored text from its bare
 * digits.
 */
const external = { ...internal, is_out: 1, business_type: 1, dispatch_phone: '021-6234 5678' };

let launcher: FakeUrlLauncher;
let registry: ModelRegistry;
let fake: FakeFetch;

/**
 * Opens the screen and returns once the record's number is shown, so a test never acts on a screen
 * still loading. The entries in answers are registered after the default, so one for the detail
 * path replaces it.
 */
async function openDetail(record: RecordMap, answers: Record<string, Answer> = {}) {
  fake.on(api('/user/goods/detail'), envelope(1, record, 'ok'));
  for (const [path, answer] of Object.entries(answers)) fake.on(api(path), answer);
  const view = renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
  await screen.findByText('订单编号: HY-77');
  return { ...view, user: userEvent.setup() };
}

/**
 * The default is evaluated at each call and so covers the current fake; passing a slice limits the
 * search to requests made after a certain point.
 */
const posts = (path: string, from: RecordedRequest[] = fake.requests) =>
  from.filter((s) => s.method === 'POST' && s.url.pathname === api(path));

beforeEach(async () => {
  setSettings({ customerServicePhone: '400-820-5566' });
  const prefs = new MemoryPreferences();
  // The token has to be stored before autoLogin below, which leaves the model logged out without
  // one.
  await prefs.setString('token', 'tok');
  setPreferences(prefs);
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  fake = installFakeFetch();
  fake.on(api('/user/profile/getmy'), envelope(1, {}, 'ok'));
  registry = new ModelRegistry();
  // Awaited, so the screen finds a logged-in model on its first render.
  await registry.get(AuthModel).autoLogin();
});

afterEach(() => {
  registry.dispose();
  // Takes away the fetch wrappers that some tests install, so they do not reach into the next
  // test.
  vi.unstubAllGlobals();
});

describe('_getButtonLabel', () => {
  // An offer already made wins over a fixed price, and its price is printed as it came, or as
  // nothing when absent. A fixed price is formatted to two decimals: '800' gives 800.00, and 'abc'
  // or no price gives 0.00. The flags must be the number 1, since the text '1' falls through to
  // 立即报价. Values that are not records read 操作.
  it.each([
    [{ is_offer: 1, offer_price: 1500 }, '已报价 1500元'],
    [{ is_offer: 1 }, '已报价 元'],
    [{ is_offer: 1, is_fixed: 1, fixed_price: 800 }, '已报价 元'],
    [{ is_fixed: 1, fixed_price: '800' }, '立即接单 800.00元'],
    [{ is_fixed: 1, fixed_price: 1500.5 }, '立即接单 1500.50元'],
    [{ is_fixed: 1, fixed_price: 'abc' }, '立即接单 0.00元'],
    [{ is_fixed: 1 }, '立即接单 0.00元'],
    [{ is_fixed: 0, fixed_price: 800 }, '立即报价'],
    [{ is_offer: '1', is_fixed: '1' }, '立即报价'],
    [[1, 2], '操作'],
    ['not a record', '操作'],
  ])('%j reads %s', (record, label) => {
    expect(_getButtonLabel(record)).toBe(label);
  });

  it('logs why a record could not be read', () => {
    const spy = vi.spyOn(console, 'log');
    // 42 is not a record, so the label falls back and the reason goes to the log.
    _getButtonLabel(42);
    expect(spy.mock.calls.some(([line]) => String(line).startsWith('Error getting button label: '))).toBe(
      true,
    );
  });
});

describe('CargoDetail', () => {
  it('shows only the login button when logged out, and it opens the login screen', async () => {
    // A registry of its own is needed, because the shared one is already logged in.
    const loggedOut = new ModelRegistry();
    fake.on(api('/user/profile/getmy'), envelope(10001, null, '登录已过期'));
    await loggedOut.get(AuthModel).autoLogin();
    fake.on(api('/user/goods/detail'), envelope(1, internal));
    const { navigator } = renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry: loggedOut });
    await userEvent.click(await screen.findByText('请先登录'));
    expect(navigator.pushed.map((p) => p.name)).toEqual(['/login']);
    expect(screen.queryByText('拨打电话')).toBeNull();
  });

  it('loads the record once the driver comes back logged in', async () => {
    const loggedOut = new ModelRegistry();
    // Without a token autoLogin cannot restore the session, so the screen starts with the login
    // button.
    await preferences().remove('token');
    await loggedOut.get(AuthModel).autoLogin();
    fake.on(api('/user/goods/detail'), envelope(1, internal));
    fake.on(api('/user/public/dologin'), envelope(1, { token: 'T1', status: 1 }));
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry: loggedOut });
    await screen.findByText('请先登录');
    // The login changes the model from outside the screen; act lets the resulting render and
    // reload begin before the test goes on.
    await act(() => loggedOut.get(AuthModel).login('13800000000', '123456'));
    expect(await screen.findByText('订单编号: HY-77')).toBeInTheDocument();
    expect(screen.queryByText(/登录已过期/)).toBeNull();
    expect(screen.getByText('立即报价')).toBeInTheDocument();
  });

  it('loads the record again after logging back in when the reload after an offer found the session gone', async () => {
    // Selects the answer of the detail call: the open record first, then an expired session once
    // the offer has been taken, then the offered record after the new login.
    let phase: 'open' | 'offered' | 'back' = 'open';
    const { user } = await openDetail(internal, {
      '/user/goods/offer': () => {
        // Set while the offer is being answered, so the reload that follows it already meets the
        // expired session.
        phase = 'offered';
        return envelope(1, null, '报价成功');
      },
      '/user/goods/detail': () =>
        ({
          open: envelope(1, internal),
          offered: envelope(10001, null, 'token失效'),
          back: envelope(1, { ...internal, is_offer: 1, offer_price: 900 }),
        })[phase],
    });
    await user.click(screen.getByText('立即报价'));
    await user.type(screen.getByLabelText('报价'), '900');
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('确定'));
    expect(await screen.findByText('请先登录')).toBeInTheDocument();

    // Must change before the login, because the login itself sets off the reload.
    phase = 'back';
    fake.on(api('/user/public/dologin'), envelope(1, { token: 'T2', status: 1 }));
    await act(() => registry.get(AuthModel).login('13800000000', '123456'));
    expect(await screen.findByText('已报价 900元')).toBeInTheDocument();
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('asks for the record by the id of its route', async () => {
    await openDetail(internal);
    expect(
      fake.requests
        .find((r) => r.url.pathname === api('/user/goods/detail'))
        ?.url.searchParams.get('sourcegoodsid'),
    ).toBe('77');
  });

  it('shows a refused load in the body and in a dialog, without the bottom bar', async () => {
    fake.on(api('/user/goods/detail'), envelope(0, null, '货源不存在'));
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
    // The pattern allows any white space between the two sentences, which the screen shows as
    // separate lines.
    expect(
      await screen.findByText(/^加载失败: Exception: 货源不存在\s+请稍后重试或返回。$/),
    ).toBeInTheDocument();
    // Searched inside the dialog, so the similar text in the body cannot satisfy it.
    expect(within(screen.getByRole('alertdialog')).getByText('Exception: 货源不存在')).toBeInTheDocument();
    expect(screen.queryByText('拨打电话')).toBeNull();
  });

  it.each([42, 'HY-77', [internal], true])(
    'takes data that is not a record (%j) for a failed load, and 重试 brings the record',
    async (data) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      let answer: FakeAnswer = envelope(1, data, 'ok');
      // Reads the variable at each request, so assigning it further down changes what 重试 receives.
      fake.on(api('/user/goods/detail'), () => answer);
      renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
      const user = userEvent.setup();
      expect(
        await screen.findByText(/^加载失败: Exception: 货源详情格式错误\s+请稍后重试或返回。$/),
      ).toBeInTheDocument();
      await user.click(within(screen.getByRole('alertdialog')).getByText('确定'));
      // A value that is not a record must not be drawn as a record whose fields are all absent.
      expect(screen.queryByText(/N\/A/)).toBeNull();
      expect(screen.queryByText('拨打电话')).toBeNull();

      answer = envelope(1, internal, 'ok');
      await user.click(screen.getByText('重试'));
      expect(await screen.findByText('订单编号: HY-77')).toBeInTheDocument();
      expect(screen.queryByText(/加载失败/)).toBeNull();
    },
  );

  it('says no record came for an answer without data', async () => {
    // Code 1 with null data is a successful answer without a record, so it gets its own text and
    // not the one for a failed load.
    fake.on(api('/user/goods/detail'), envelope(1, null, 'ok'));
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
    expect(await screen.findByText('未能加载货源详情。')).toBeInTheDocument();
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('shows the expired-session text without a dialog while the login flag is still set', async () => {
    // The model logged in before this removal, so its flag still says logged in while no token is
    // left to send.
    await preferences().remove('token');
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
    expect(await screen.findByText(/加载失败: 登录已过期，请重新登录。/)).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The expiry is noticed before anything is sent, so the service never sees a detail request.
    expect(fake.requests.some((r) => r.url.pathname === api('/user/goods/detail'))).toBe(false);
  });

  it('falls back to the login button when the service ends the session', async () => {
    // Here the service itself refuses the session, which also clears the login flag; that is why
    // the login button appears and not the error text of the test above.
    fake.on(api('/user/goods/detail'), envelope(10001, null, 'token失效'));
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
    expect(await screen.findByText('请先登录')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  describe('dialling', () => {
    it('dials the customer-service number from the call button of an internal source', async () => {
      const { user } = await openDetail(internal);
      // With is_out at 0 the number comes from the settings, not from the record.
      await user.click(screen.getByText('拨打电话'));
      expect(launcher.launched).toEqual(['tel:400-820-5566']);
    });

    it('dials only the digits from the dispatcher row but the stored text from the call button', async () => {
      const { user } = await openDetail(external);
      await user.click(screen.getByRole('button', { name: /^调度电话/ }));
      await user.click(screen.getByText('拨打电话'));
      // The row strips everything but digits, so 021-6234 5678 becomes 02162345678.
      expect(launcher.launched[0]).toBe('tel:02162345678');
      // Decoded before comparing, because the space may be percent-encoded in the address.
      expect(decodeURIComponent(String(launcher.launched[1]).slice('tel:'.length))).toBe('021-6234 5678');
    });

    it('shows N/A for a missing dispatcher number and dials an empty one', async () => {
      const { user } = await openDetail({ ...external, dispatch_phone: null });
      const row = screen.getByRole('button', { name: /^调度电话/ });
      expect(row).toHaveTextContent('调度电话: N/A');
      await user.click(row);
      // N/A is just for display; a null number has no digits, which leaves the bare scheme.
      expect(launcher.launched).toEqual(['tel:']);
    });
  });

  describe('offer sheet', () => {
    const offerInput = () => screen.getByLabelText('报价');

    // '15.5.' has a second point and so is no number, although it begins like one.
    it.each(['', 'abc', '15.5.'])('refuses %j without a request', async (typed) => {
      const { user } = await openDetail(internal);
      await user.click(screen.getByText('立即报价'));
      if (typed !== '') await user.type(offerInput(), typed);
      await user.click(screen.getByText('提交'));
      expect(await screen.findByText('请输入有效报价')).toBeInTheDocument();
      // The sheet closes on a refused entry too, so the driver has to open it again.
      expect(screen.queryByText('提交')).toBeNull();
      expect(posts('/user/goods/offer')).toEqual([]);
    });

    // The typed text is read as a number and printed again: 1500.50 loses its last zero, 1500.0
    // keeps one decimal and 1500 stays whole.
    it.each([
      ['1500', '1500'],
      ['1500.50', '1500.5'],
      ['1500.0', '1500.0'],
    ])('sends %s as price %s and reloads the record', async (typed, price) => {
      // Turns true when the offer is answered, so the new label can appear only if the record is
      // loaded again afterwards.
      let offered = false;
      const { user } = await openDetail(internal, {
        '/user/goods/offer': () => {
          offered = true;
          return envelope(1, null, '报价成功');
        },
        '/user/goods/detail': () =>
          envelope(1, offered ? { ...internal, is_offer: 1, offer_price: price } : internal),
      });
      await user.click(screen.getByText('立即报价'));
      await user.type(offerInput(), typed);
      await user.click(screen.getByText('提交'));
      expect(await screen.findByText('报价成功')).toBeInTheDocument();
      expect(await screen.findByText('已报价 ' + price + '元')).toBeInTheDocument();
      // The form carries text, so the numeric id 77 is sent as '77'.
      expect(posts('/user/goods/offer').map((r) => r.form)).toEqual([{ sourcegoodsid: '77', price }]);
    });

    it('shows and sends a refused number again when the next sheet is submitted untouched', async () => {
      const { user } = await openDetail(internal, { '/user/goods/offer': envelope(0, null, '报价过低') });
      await user.click(screen.getByText('立即报价'));
      await user.type(offerInput(), '1200');
      await user.click(screen.getByText('提交'));
      await user.click(await screen.findByText('确定'));
      // The refusal has to be gone before the sheet is opened again, or the later search for the
      // same text could find the old dialog.
      await waitFor(() => expect(screen.queryByText('Exception: 报价过低')).toBeNull());

      // the reopened sheet shows the price its 提交 sends
      await user.click(screen.getByText('立即报价'));
      expect(offerInput()).toHaveValue('1200');
      await user.click(screen.getByText('提交'));
      await screen.findByText('Exception: 报价过低');
      // The second 1200 was sent without any typing, so the refused entry outlived its sheet.
      expect(posts('/user/goods/offer').map((r) => r.form?.price)).toEqual(['1200', '1200']);
    });

    it('refuses a second offer on an offered source without a request', async () => {
      const { user } = await openDetail({ ...internal, is_offer: 1, offer_price: 1500 });
      // The button of an offered source can still be tapped; the tap brings a message instead of
      // the sheet.
      await user.click(screen.getByText('已报价 1500元'));
      expect(await screen.findByText('您已报过价')).toBeInTheDocument();
      expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
    });
  });

  describe('fixed-price acceptance', () => {
    const fixed = { ...internal, is_fixed: 1, fixed_price: '800' };
    // Counts loads of the list with status 1 alone, so requests for other order lists do not
    // matter.
    const listLoads = (from: RecordedRequest[]) =>
      from.filter(
        (r) => r.url.pathname === api('/user/order/getlist') && r.url.searchParams.get('status') === '1',
      );

    it('clears the stack to the orders tab, shows the green message and reloads the not-departed list', async () => {
      fake.on(api('/user/order/getlist'), envelope(1, { data: [], next: null }));
      // Creates the model before the request count is taken, so whatever it loads on creation is
      // not mistaken for the reload after the acceptance.
      registry.get(OrdersModel);
      const { user, navigator } = await openDetail(fixed, {
        '/user/goods/fixed_offer': envelope(1, null, '接单成功啦'),
      });
      await user.click(screen.getByText('立即接单 800.00元'));
      expect(screen.getByText('确定接单吗？')).toBeInTheDocument();
      const before = fake.requests.length;
      await user.click(screen.getByText('确定'));

      const snackbar = await screen.findByRole('status');
      expect(snackbar).toHaveTextContent('接单成功啦');
      expect(snackbar).toHaveClass('snackbar-success');
      // removeAll drops the detail screen along with the rest of the stack, and index 1 selects
      // the orders tab.
      expect(navigator.pushed).toEqual([{ name: '/home', args: { initialIndex: 1 }, kind: 'removeAll' }]);
      const after = fake.requests.slice(before);
      expect(posts('/user/goods/fixed_offer', after).map((r) => r.form)).toEqual([{ sourcegoodsid: '77' }]);
      await waitFor(() => expect(listLoads(after)).toHaveLength(1));
    });

    it('stays on the screen with the refusal in a dialog', async () => {
      const { user, navigator } = await openDetail(fixed, {
        '/user/goods/fixed_offer': envelope(0, null, '已被他人接单'),
      });
      await user.click(screen.getByText('立即接单 800.00元'));
      await user.click(screen.getByText('确定'));
      expect(await screen.findByText('Exception: 已被他人接单')).toBeInTheDocument();
      expect(navigator.pushed).toEqual([]);
    });

    it('does nothing more once the screen has closed before the answer', async () => {
      let release: () => void = () => {};
      // The promise stays pending until the test calls release, which keeps the acceptance
      // unanswered for as long as needed.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      // Wraps the fake: the acceptance waits, while other requests pass straight through. It is
      // installed before the screen opens, so the loading runs through it as well.
      vi.stubGlobal('fetch', async (input: URL | string, init?: RequestInit) => {
        if (String(input).endsWith('/user/goods/fixed_offer')) {
          asked = true;
          await held;
        }
        return fake.fetch(input, init);
      });
      const { user, navigator, unmount } = await openDetail(fixed, {
        '/user/goods/fixed_offer': envelope(0, null, '已被他人接单'),
      });
      await user.click(screen.getByText('立即接单 800.00元'));
      await user.click(screen.getByText('确定'));
      // Closing the screen before the request has started would test something else, so the test
      // waits until fetch has been entered.
      await waitFor(() => expect(asked).toBe(true));
      unmount();
      release();
      // Gives the late refusal time to arrive; without this the two checks below would pass before
      // anything could go wrong.
      await settle();
      expect(hasOpenDialog()).toBe(false);
      expect(navigator.pushed).toEqual([]);
    });

    it('lands on the orders tab even when the list reload fails', async () => {
      // An Error as the answer makes the request itself fail, as a lost connection does.
      fake.on(api('/user/order/getlist'), new Error('network down'));
      const spy = vi.spyOn(console, 'log');
      // This answer has no msg, so the snackbar shows the screen's own 接单成功.
      const { user, navigator } = await openDetail(fixed, { '/user/goods/fixed_offer': envelope(1, null) });
      await user.click(screen.getByText('立即接单 800.00元'));
      await user.click(screen.getByText('确定'));
      expect(await screen.findByRole('status')).toHaveTextContent('接单成功');
      expect(navigator.pushed.map((p) => p.name)).toEqual(['/home']);
      // The failed reload ends in a log line and not in a message to the driver. The line may come
      // after the navigation, hence the wait.
      await waitFor(() =>
        expect(
          spy.mock.calls.some(([line]) =>
            String(line).startsWith('Error refreshing orders after accepting: '),
          ),
        ).toBe(true),
      );
    });
  });
});

describe('CargoDetail on a weak network', () => {
  it('loads again by itself when the connection returns after a failed load', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let down = true;
    // A TypeError is what fetch rejects with when the network is down; the flag is read at each
    // request, so the same route recovers later.
    fake.on(api('/user/goods/detail'), () =>
      down ? new TypeError('Failed to fetch') : envelope(1, internal),
    );
    renderScreen(<CargoDetail />, { args: { sourcegoodsid: 77 }, registry });
    const user = userEvent.setup();
    // Closes the dialog of the failed load, leaving the error text in the body.
    await user.click(await screen.findByText('确定'));
    expect(await screen.findByText(/^加载失败: Exception: 网络连接失败/)).toBeInTheDocument();
    // The screen has to be listening before the reconnect is signalled, or nobody would receive
    // it.
    await waitFor(() => expect((networkWatch() as FakeNetworkWatch).listening).toBe(1));
    down = false;
    act(() => (networkWatch() as FakeNetworkWatch).reconnect());
    expect(await screen.findByText('订单编号: HY-77')).toBeInTheDocument();
    // Once the record is loaded the listener is gone, so a later reconnect does not load it again.
    expect((networkWatch() as FakeNetworkWatch).listening).toBe(0);
  });

  it('sends one acceptance for a second tap while the first is under way', async () => {
    let release: () => void = () => {};
    const { user } = await openDetail(
      { ...internal, is_fixed: 1, fixed_price: '800' },
      {
        '/user/goods/fixed_offer': () => envelope(0, null, '已被他人接单'),
      },
    );
    const inner = fake.fetch;
    vi.stubGlobal('fetch', async (input: URL | string, init?: RequestInit) => {
      // The request is held before it reaches the fake, so it is not recorded until release is
      // called. Each held request also puts its own resolver into release.
      if (String(input).includes('fixed_offer')) await new Promise<void>((r) => (release = r));
      return inner(input, init);
    });
    await user.click(screen.getByText('立即接单 800.00元'));
    await user.click(screen.getByText('确定'));
    // The label sits inside the Ionic button, and disabled is a property of that host element, so
    // the test climbs up to it.
    const button = screen.getByText('立即接单 800.00元').closest('ion-button') as HTMLElement;
    await waitFor(() => expect(button).toHaveProperty('disabled', true));
    // Calls the element's own click, so the tap is dispatched while the acceptance is still
    // waiting.
    act(() => button.click());
    await settle();
    // No second confirmation may open, since confirming it would send another acceptance.
    expect(screen.queryByText('确定接单吗？')).toBeNull();
    act(() => release());
    expect(await screen.findByText('Exception: 已被他人接单')).toBeInTheDocument();
    // Counted after the release, when the held request has been recorded; a second acceptance
    // would show up here.
    expect(posts('/user/goods/fixed_offer')).toHaveLength(1);
    // After a refusal the button works again, so the driver can retry.
    expect(button).toHaveProperty('disabled', false);
  });
});
