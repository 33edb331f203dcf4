/*
 * Drives the order screen with a fake service, a switchable network and a fake image picker, then
 * checks what the driver sees and which requests went out. Opening an order installs the service's
 * answers, renders the screen and waits for the status name; the other helpers press the steps.
 * The step handlers and the detail read share one mutable `order`, so an accepted step shows at
 * the next read. Tests cut the network once the order is open, and change an answer by registering
 * the same path again before the request that should meet it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrdersModel } from '../../models/orders';
import { OutboxModel } from '../../models/outbox';
import { FakeImagePicker, setImagePicker } from '../../platform/image_picker';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import OrderPage from './order';

// The order screen with the outbox: steps taken without a network wait as "待提交" and go out
// in order when it returns; the status on show is always the service's.

let fake: FakeFetch;
let network: FakeNetworkWatch;
let picker: FakeImagePicker;
/**
 * What the detail request answers with. Handlers and tests replace it whole, so a change becomes
 * visible when the screen next reads the order.
 */
let order: RecordMap;

const requests = (path: string) => fake.requests.filter((r) => r.url.pathname === '/api' + path);
/**
 * Keeps the order in which requests were made, so comparing with toEqual checks the sequence as
 * well as the set. The reads are left out because they say nothing about which steps were sent.
 */
const sentPaths = () =>
  fake.requests
    .map((r) => r.url.pathname.replace('/api', ''))
    // the order's reads, and the session check of the session model the outbox asks whose steps these are
    .filter(
      (p) =>
        !p.startsWith('/user/order/detail') &&
        !p.startsWith('/user/order/getlist') &&
        p !== '/user/profile/getmy',
    );
/**
 * The card lists a waiting step under the same words as its button, for example "确认到达", so the
 * selector is needed to single out the button.
 */
const mainButton = (label: string) => screen.getByText(label, { selector: 'ion-button' });
/**
 * Looked up afresh at each call and throws while the card is absent, which lets waitFor retry
 * until it appears. To check that the card is gone, use queryByRole instead.
 */
const card = () => within(screen.getByRole('region', { name: '待提交' }));
const photo = { name: 'receipt.jpg', blob: new Blob(['jpeg-bytes']) };

/** The service: arrival, upload and sign-for move `order` on as the real one does. */
function serveOrder(status: number) {
  order = {
    joborderid: 12,
    status,
    status_name: status === 2 ? '已发车' : '已到达',
    shippingnotenumber: 'YD12',
  };
  // The status is the index: named(3) gives "已到达". A status past the end, such as 5, falls back to
  // "已完成", while 0 gives the empty string.
  const named = (s: number) => ['', '未发车', '已发车', '已到达', '已完成'][s] ?? '已完成';
  fake.on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
  // A function, so `order` is read at each request; a fixed envelope would go on answering with
  // the opening status.
  fake.on('/api/user/order/detail', () => envelope(1, order, 'ok'));
  // Moves `order` on before answering, so a read made after the answer already finds status 3.
  fake.on('/api/user/order/reach', () => {
    order = { ...order, status: 3, status_name: named(3) };
    return envelope(1, { status: 3 }, '已确认到达');
  });
  fake.on('/api/user/upload/one', envelope(1, { url: 'https://svc.example/uploads/r.jpg' }, '上传成功'));
  // The stored receipt address is fixed, whatever the form carried. Tests that care which address
  // was sent look at the request's form.
  fake.on('/api/user/order/signfor', () => {
    order = { ...order, status: 4, status_name: named(4), receipt_img: 'https://svc.example/uploads/r.jpg' };
    return envelope(1, { status: 4 }, '签收成功');
  });
}

/**
 * The answers and the token must be in place before rendering. Waiting for the status name means
 * the first read is done, so a test that disconnects afterwards starts from a loaded order.
 */
async function openOrder(status: number) {
  serveOrder(status);
  await preferences().setString('token', 'tok');
  const view = renderScreen(<OrderPage />, { args: { id: 12 } });
  await screen.findByText(String(order.status_name));
  return view;
}

/**
 * The step takes two presses, the main button and then the confirmation. It returns right after
 * the second, so callers must wait for the outcome themselves.
 */
async function arriveNow() {
  fireEvent.click(mainButton('确认到达'));
  fireEvent.click(await screen.findByText('确认', { selector: 'button' }));
}

/**
 * The photo is queued before the gallery is chosen, because the picker takes its result from
 * there. The main button must already offer "上传回单".
 */
async function receiptFromGallery() {
  picker.next = [photo];
  fireEvent.click(mainButton('上传回单'));
  fireEvent.click(await screen.findByText('从相册选择'));
}

beforeEach(() => {
  fake = installFakeFetch();
  network = new FakeNetworkWatch(true);
  setNetworkWatch(network);
  picker = new FakeImagePicker();
  setImagePicker(picker);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('OrderPage without a network', () => {
  it('keeps the arrival and the receipt as "待提交" and sends them in order when the network returns', async () => {
    const { registry } = await openOrder(2);
    network.disconnect();

    await arriveNow();
    await waitFor(() => expect(card().getByText('网络恢复后将自动提交 (1)')).toBeInTheDocument());
    expect(card().getByText('确认到达')).toBeInTheDocument();
    expect(card().getByText(/^待提交 \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('网络不可用，已保存，网络恢复后将自动提交');
    // still the service's status, with the next step offered
    expect(screen.getByText('已发车')).toBeInTheDocument();
    expect(mainButton('上传回单')).toBeInTheDocument();

    // The order is still at status 2 for the service; the receipt can be added because the waiting
    // arrival already moved the button on.
    await receiptFromGallery();
    await waitFor(() => expect(card().getByText('网络恢复后将自动提交 (2)')).toBeInTheDocument());
    expect(card().getByText('回单签收')).toBeInTheDocument();
    expect(mainButton('待提交')).toBeInTheDocument();
    expect(screen.getByText('回单已保存，网络恢复后将自动提交')).toBeInTheDocument();
    // Nothing was even tried while offline, so the requests checked below all come from the
    // reconnect.
    expect(sentPaths()).toEqual([]);

    await act(async () => network.reconnect());
    await screen.findByText('已完成', { selector: 'ion-button' });
    // The upload has to precede the sign-for, whose form carries the address the upload returned.
    expect(sentPaths()).toEqual(['/user/order/reach', '/user/upload/one', '/user/order/signfor']);
    const [reach] = requests('/user/order/reach');
    const [signfor] = requests('/user/order/signfor');
    expect(reach?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // each carries the time it was pressed, before the network came back
    expect(signfor?.form).toEqual({
      joborderid: '12',
      receipt_img: 'https://svc.example/uploads/r.jpg',
      time: expect.stringMatching(/^\d{13}$/),
    });
    // An upper bound in milliseconds: a sign-for stamped 3 s after the arrival passes, one stamped
    // 61 s after it fails.
    expect(Number(signfor?.form?.time)).toBeLessThanOrEqual(
      Number(reach?.url.searchParams.get('time')) + 60_000,
    );
    expect(screen.queryByRole('region', { name: '待提交' })).toBeNull();
    // The model must be empty too, not just the card hidden.
    expect(registry.get(OutboxModel).count).toBe(0);
  });

  it('keeps the order on show when it cannot be read again, instead of "出错了"', async () => {
    const { registry } = await openOrder(2);
    network.disconnect();
    // A TypeError is what fetch rejects with when no answer comes, as opposed to an envelope that
    // refuses.
    fake.on('/api/user/order/detail', new TypeError('Failed to fetch'));
    await arriveNow();
    await waitFor(() => expect(card().getByText('网络恢复后将自动提交 (1)')).toBeInTheDocument());
    // a change of the order lists reads the order again; offline the read fails and the order stays
    const reads = requests('/user/order/detail').length;
    act(() => registry.get(OrdersModel).notifyListeners());
    await waitFor(() => expect(requests('/user/order/detail')).toHaveLength(reads + 1));
    // Lets the failed read settle. Without this the next check could pass before the failure had
    // reached the screen.
    await act(async () => {});
    expect(screen.queryByText('出错了')).toBeNull();
    expect(screen.getByText('已发车')).toBeInTheDocument();
  });

  it('keeps a receipt whose upload got no answer, and sends it 2 s later without being asked', async () => {
    await openOrder(3);
    fake.on('/api/user/upload/one', new TypeError('Failed to fetch'));
    await receiptFromGallery();
    await waitFor(() => expect(card().getByText('回单签收')).toBeInTheDocument());
    // the device is online: the driver is not told the network is gone
    expect(screen.getByRole('status')).toHaveTextContent('提交未成功，已保存，稍后将自动重试');
    expect(requests('/user/upload/one')).toHaveLength(1);
    expect(requests('/user/order/signfor')).toHaveLength(0);

    // Replaced before the retry is due. The address differs from the one serveOrder gives, so
    // finding r2.jpg in the form shows that it came from the second upload.
    fake.on('/api/user/upload/one', envelope(1, { url: 'https://svc.example/uploads/r2.jpg' }));
    // waitFor gives up after 1 s by default, less than the 2 s before the retry, hence the longer
    // timeout.
    await waitFor(() => expect(requests('/user/order/signfor')).toHaveLength(1), { timeout: 4_000 });
    expect(requests('/user/order/signfor')[0]?.form?.receipt_img).toBe('https://svc.example/uploads/r2.jpg');
    await screen.findByText('已完成', { selector: 'ion-button' });
  });

  it('keeps a receipt whose upload found the session ended in the outbox, to go out after the next login', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openOrder(3);
    // The service did answer here, but with the session's end, so the message must speak of
    // logging in and not of the network.
    fake.on('/api/user/upload/one', envelope(10001, null, '登录已过期'));
    await receiptFromGallery();
    await waitFor(() => expect(card().getByText('回单签收')).toBeInTheDocument());
    expect(screen.getByRole('status')).toHaveTextContent('登录已过期，已保存，重新登录后将自动提交');
    // kept by the outbox, not only by the screen, which gives way to the login
    expect(screen.queryByText('回单照片上传失败')).toBeNull();
    expect(requests('/user/order/signfor')).toHaveLength(0);
  });

  it('says why "立即提交" sends nothing while there is no network', async () => {
    await openOrder(2);
    network.disconnect();
    await arriveNow();
    await waitFor(() => expect(card().getByText('网络恢复后将自动提交 (1)')).toBeInTheDocument());
    fireEvent.click(card().getByText('立即提交'));
    // More than one status message can be on show, so the texts are gathered and one of them has
    // to match exactly.
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((s) => s.textContent)).toContain(
        '网络不可用，网络恢复后将自动提交',
      ),
    );
    expect(sentPaths()).toEqual([]);
  });

  it('keeps a box photo taken offline and lists it with its step', async () => {
    await openOrder(2);
    network.disconnect();
    picker.next = [photo];
    fireEvent.click(screen.getByText('上传箱封箱体照片'));
    fireEvent.click(await screen.findByText('从相册选择'));
    await waitFor(() => expect(card().getByText('箱封箱体照片')).toBeInTheDocument());
    // its strip shows it as waiting, not "暂无照片"
    const strip = within(screen.getByLabelText('箱封箱体照片', { selector: '.photo-strip' }));
    expect(strip.getByText('待提交')).toBeInTheDocument();
    expect(strip.queryByText('暂无照片')).toBeNull();
    expect(sentPaths()).toEqual([]);
    await act(async () => network.reconnect());
    // The box photo takes the same route as a receipt: first the file, then the step that refers
    // to it.
    await waitFor(() => expect(sentPaths()).toEqual(['/user/upload/one', '/user/order/upload_box_img']));
  });
});

describe('OrderPage after a refused step', () => {
  /** Offline: an arrival and a receipt; then the network returns and the arrival is refused. */
  async function keepArrivalAndReceiptThenRefuse(msg: string) {
    await openOrder(2);
    network.disconnect();
    await arriveNow();
    // arriveNow returns before the arrival is kept, and receiptFromGallery fails at once if its
    // button is not there yet.
    await screen.findByText('上传回单', { selector: 'ion-button' });
    await receiptFromGallery();
    await waitFor(() => expect(card().getByText('网络恢复后将自动提交 (2)')).toBeInTheDocument());
    // The refusal must be set before reconnecting, since that starts the sending.
    fake.on('/api/user/order/reach', envelope(0, null, msg));
    await act(async () => network.reconnect());
  }

  it('shows the service’s message, holds the later steps until the driver acts, and lets them be dropped', async () => {
    await keepArrivalAndReceiptThenRefuse('订单已取消');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('提交失败：订单已取消'));
    // Two steps were kept; the refused arrival is reported in the alert, which leaves the receipt
    // as the one counted here.
    expect(card().getByText('以下操作暂停提交 (1)')).toBeInTheDocument();
    expect(requests('/user/order/signfor')).toHaveLength(0);
    // the held receipt waits for the driver's choice; once dropped, the arrival is offered again
    expect(mainButton('待提交')).toBeInTheDocument();
    expect(screen.getByText('有未提交的操作，请先处理')).toBeInTheDocument();

    fireEvent.click(card().getByText('放弃'));
    fireEvent.click(await screen.findByText('放弃', { selector: 'button' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '待提交' })).toBeNull());
    // The refusal left `order` at status 2, so with the outbox empty the button returns to the
    // arrival.
    expect(mainButton('确认到达')).toBeInTheDocument();
    expect(requests('/user/upload/one')).toHaveLength(0);
  });

  it('sends the held steps on "立即提交" once the cause is gone', async () => {
    await keepArrivalAndReceiptThenRefuse('请稍后再试');
    // The refusal has to be handled first; changing `order` earlier would alter the situation
    // being tested.
    await screen.findByRole('alert');

    // the arrival went through elsewhere meanwhile; the sign-for can go
    order = { ...order, status: 3, status_name: '已到达' };
    fireEvent.click(card().getByText('立即提交'));
    // In this setup "已完成" can come only from the sign-for handler, so seeing it proves that the
    // held receipt was sent and accepted.
    await screen.findByText('已完成', { selector: 'ion-button' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
