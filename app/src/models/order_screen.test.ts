/*
 * Exercises the order screen's model together with a real outbox, while the trip service, network,
 * picker and native channel are fakes. `open` wires these up and starts a screen on order 7; a
 * test then sets the service's state, presses, lets pending work run with `settle`, and compares
 * the service's calls, the messages told and the step offered. The fakes sit in variables that are
 * rebuilt before each test and that tests change midway. The pure functions for the next step and
 * the kept message are checked first, by table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImagePicker, type ImageSource, type PickedFile } from '../platform/image_picker';
import { FakeNetworkWatch } from '../platform/network';
import { FakeOrderChannel, setOrderChannel } from '../platform/order_channel';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { ApiException } from '../service/exceptions';
import type { RecordMap } from '../service/records';
import { FakeTripService } from '../test/fake_trip_service';
import { endAllReporting } from './order_location';
import { keptMessage, nextStep, offlineSendText, OrderScreen, type OrderScreenPorts } from './order_screen';
import type { OrdersModel } from './orders';
import { OutboxModel, type KeptStep, type StepKind, type UploadProgress } from './outbox';

/**
 * `seq` follows the argument order, so the kinds are listed as the driver took them.
 */
const kept = (...kinds: StepKind[]): KeptStep[] =>
  kinds.map((kind, seq) => ({ seq, orderId: 7, kind, recordedAt: 0, photo: null }));

describe('nextStep', () => {
  // Kept steps move the offer one status at a time: from 2, an arrival gives 3, the box photo
  // changes nothing and the sign-for gives 4, which waits. After a refusal (`held`) the status
  // stays where it is and the button waits. Outside statuses 2 and 3 kept steps are ignored.
  it.each([
    ['departed, nothing kept', 2, kept(), false, { status: 2, waiting: false }],
    ['departed, arrival kept', 2, kept('reach'), false, { status: 3, waiting: false }],
    [
      'departed, arrival and sign-for kept',
      2,
      kept('reach', 'box_img', 'signfor'),
      false,
      { status: 4, waiting: true },
    ],
    ['departed, only a photo kept', 2, kept('relevant_img'), false, { status: 2, waiting: false }],
    // a sign-for never moves the offer past an arrival that is not there
    ['departed, a sign-for without its arrival', 2, kept('signfor'), false, { status: 2, waiting: false }],
    ['arrived, sign-for kept', 3, kept('signfor'), false, { status: 4, waiting: true }],
    ['departed, steps held after a refusal', 2, kept('signfor'), true, { status: 2, waiting: true }],
    ['not departed', 1, kept('reach'), false, { status: 1, waiting: false }],
    ['finished', 4, kept('signfor'), false, { status: 4, waiting: false }],
  ])('%s', (_name, status, steps, held, expected) => {
    expect(nextStep(status, steps, held)).toEqual(expected);
  });
});

describe('keptMessage', () => {
  const lost = new TypeError('Failed to fetch');
  // With no cause given the text blames the network. A cause that is not an ended session, met
  // while online, promises another try instead.
  it.each([
    ['offline', undefined, false, true, '网络不可用，已保存，网络恢复后将自动提交'],
    ['an answer lost while online', lost, true, true, '提交未成功，已保存，稍后将自动重试'],
    [
      'storage that does not survive a restart',
      undefined,
      false,
      false,
      '网络不可用，已暂存（本机存储不可用，关闭应用后将丢失），网络恢复后将自动提交',
    ],
  ])('tells %s', (_, why, online, durable, text) => {
    expect(keptMessage(why, online, durable)).toBe(text);
  });
});

/** A service whose uploads wait for `releaseUploads` while `holdUploads` is set. */
class HeldUploads extends FakeTripService {
  holdUploads = false;
  private held: (() => void)[] = [];

  override async upload(file: PickedFile, onProgress?: (p: UploadProgress) => void, key?: string) {
    // Waits ahead of the base upload, so a held upload has reported no progress and got no address
    // yet.
    if (this.holdUploads) await new Promise<void>((r) => this.held.push(r));
    return super.upload(file, onProgress, key);
  }

  releaseUploads(): void {
    // `splice(0)` empties the list, so each upload is released once. `holdUploads` stays set, and
    // a later upload would wait again.
    for (const release of this.held.splice(0)) release();
  }
}

let service: HeldUploads;
let network: FakeNetworkWatch;
let outbox: OutboxModel | undefined;
let picker: FakeImagePicker;
/**
 * Pairs of kind and message, the reverse of the order in which `tell` takes them.
 */
let told: [string, string][];
/**
 * Counts attempts to read the order, failed ones included.
 */
let reads: number;
let readFails: boolean;
/**
 * Looked up at the moment of signing, so a test may replace it after the screen is open.
 */
let signing: () => Promise<RecordMap>;
const screens: OrderScreen[] = [];

const photo = { name: 'p.jpg', blob: new Blob(['jpeg']) };

/** Lets the outbox and the fake service run to their end. */
async function settle(): Promise<void> {
  // A fixed number of turns, not a wait for completion: it also returns while an upload is held.
  // `setImmediate` must stay real for it.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

function ordersOf(): OrdersModel {
  const fake = {
    fetchOrder: async (id: number) => {
      reads += 1;
      if (readFails) throw new TypeError('Failed to fetch');
      const order = service.order(id);
      // The status name has a prefix that the screen's own names lack, so a test can tell a name
      // read from the service from one the screen set itself.
      return {
        code: 1,
        data: { joborderid: id, status: order.status, status_name: '服务状态' + order.status },
      };
    },
    // No copy on the phone: a read without an answer then shows the error view when online and
    // keeps the order on show when offline.
    keptOrder: async () => null,
    signAndStart: () => signing(),
    addListener: () => () => undefined,
  };
  // Only the members the screen uses here exist, hence the cast; a further call on the orders
  // model needs its entry above.
  return fake as unknown as OrdersModel;
}

function open(
  id: number,
  ports: Partial<OrderScreenPorts> = {},
  store = new MemoryOutboxStore(),
): OrderScreen {
  outbox = new OutboxModel(undefined, { store, sender: service, network });
  const screen = new OrderScreen(
    id,
    {
      confirmArrival: async () => true,
      chooseReceiptSource: async () => 'camera' as ImageSource,
      choosePhotoSource: async () => 'gallery' as ImageSource,
      // Any non-empty `Uint8Array` counts as a signature; an empty one would stop the departure
      // before the trip starts.
      signature: async () => new Uint8Array([137, 80]),
      tell: (message, kind) => told.push([kind, message]),
      ...ports,
    },
    { orders: ordersOf(), outbox, picker: () => picker, network: () => network },
  );
  screens.push(screen);
  // Starts the first read without waiting for it, so tests call `settle` before they press: a
  // press with no order on show does nothing.
  screen.start();
  return screen;
}

beforeEach(() => {
  service = new HeldUploads();
  // Order 7 starts as departed (status 2). Tests that need another status set it before `open`,
  // since the screen reads at once.
  service.addOrder(7, 2, 'YD7');
  network = new FakeNetworkWatch(true);
  picker = new FakeImagePicker();
  told = [];
  reads = 0;
  readFails = false;
  // Code 1 is what makes a signing count as done; the status 2 it carries goes onto the order on
  // show.
  signing = async () => ({ code: 1, msg: '已发车', data: { status: 2, contract_url: 'c' } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Disposed first, so answers that arrive during the rest of the clean-up change no screen and
  // tell nothing.
  for (const s of screens.splice(0)) s.dispose();
  outbox?.dispose();
  // The loops are held by the module, not by a screen, so disposing the screens leaves them
  // running. They are ended before the real timers return.
  endAllReporting('the test is over');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrderScreen: a press in each status', () => {
  it.each([
    [1, '签署合同并发车', 'dialog'],
    [2, '确认到达', 'reach'],
    [3, '上传回单', '请先上传回单'],
    [4, '已完成', 'nothing'],
  ])('status %s offers "%s" and a press leads to %s', async (status, label, outcome) => {
    service.order(7).status = status;
    // A dismissed source sheet in status 3 falls back on the receipt sent earlier. This screen has
    // sent none, so the driver is asked to upload one first.
    const screen = open(7, { chooseReceiptSource: async () => undefined });
    await settle();
    expect(screen.step.label).toBe(label);
    await screen.press();
    await settle();
    expect(screen.dialog !== null).toBe(outcome === 'dialog');
    expect(service.calls.map((c) => c.what)).toEqual(outcome === 'reach' ? ['reach'] : []);
    expect(told.some(([, m]) => m === '请先上传回单')).toBe(outcome === '请先上传回单');
    expect(screen.busy).toBe(false);
  });

  it('sends one arrival for a second press while the first is under way', async () => {
    let confirm: (yes: boolean) => void = () => undefined;
    const screen = open(7, { confirmArrival: () => new Promise((r) => (confirm = r)) });
    await settle();
    // Not awaited: the press runs synchronously as far as the confirmation, so `busy` is set and
    // `confirm` holds the resolver once this returns.
    const first = screen.press();
    expect(screen.busy).toBe(true);
    await screen.press();
    confirm(true);
    await first;
    await settle();
    expect(service.calls.filter((c) => c.what === 'reach')).toHaveLength(1);
  });
});

describe('OrderScreen: the status line tells the truth', () => {
  it('an arrival whose answer is lost while online says it will be tried again, not that the network is down', async () => {
    const screen = open(7);
    await settle();
    // The network still counts as online here, which selects the "will be retried" text over the
    // one about a missing network.
    service.loseAnswersOf.push('reach');
    await screen.press();
    expect(told).toEqual([['success', '提交未成功，已保存，稍后将自动重试']]);
  });

  it('says that kept steps will not survive a restart when the storage is memory only', async () => {
    const screen = open(7, {}, new MemoryOutboxStore(false));
    await settle();
    network.disconnect();
    await screen.press();
    expect(told).toEqual([
      ['success', '网络不可用，已暂存（本机存储不可用，关闭应用后将丢失），网络恢复后将自动提交'],
    ]);
  });

  it('reads the order again after a kept step is refused on its replay', async () => {
    const screen = open(7);
    await settle();
    network.disconnect();
    service.online = false;
    await screen.press();
    service.order(7).status = 3; // arrived meanwhile by another way; the kept arrival is refused
    service.refuse('reach', '订单状态不能确认到达');
    // Taken after the offline press, which keeps the step without reading the order, so a higher
    // count can only come from the replay.
    const before = reads;
    service.online = true;
    network.reconnect();
    await settle();
    expect(reads).toBeGreaterThan(before);
    expect(screen.statusName).toBe('服务状态3');
    // Status 3 offers the receipt only when nothing is held or waiting, so this also shows that
    // the refused arrival no longer blocks the button.
    expect(screen.step.label).toBe('上传回单');
  });

  it('names the departed status under a departed order when the read after departure fails', async () => {
    service.order(7).status = 1;
    // The trip start asks the native side before anything is signed. '[]' accepts it without an
    // interval, so no loop runs.
    setOrderChannel(new FakeOrderChannel(() => '[]'));
    const screen = open(7);
    await settle();
    await screen.press();
    // Offline matters: a failed read while online, with no kept copy, would replace the order by
    // the error view.
    network.disconnect();
    readFails = true;
    await screen.sign();
    await settle();
    expect(screen.step.label).toBe('确认到达');
    // The name comes from the screen's own table, set along with status 2 from the signing answer;
    // the name read earlier would still describe status 1.
    expect(screen.statusName).toBe('已发车');
  });
});

describe('OrderScreen: photos are kept first, then sent', () => {
  it.each([
    ['the receipt', 3, 'signfor', (s: OrderScreen) => s.press()],
    ['a box photo', 2, 'box_img', (s: OrderScreen) => s.uploadPhoto('box')],
  ] as const)('%s waits in the outbox while its upload is under way', async (_, status, kind, take) => {
    service.order(7).status = status;
    const screen = open(7);
    await settle();
    service.holdUploads = true;
    picker.next = [photo];
    // Left unawaited because it cannot finish until the uploads are released below.
    const taking = take(screen);
    await settle();
    // the app may be killed now: the photo is on the device already
    expect(outbox!.keptSteps(7).map((s) => [s.kind, s.photo])).toEqual([[kind, photo.blob]]);
    // The bar starts at 0 when the step is handed over, before any progress is reported, and goes
    // back to null at the end.
    expect(screen.progress).toBe(0);
    service.releaseUploads();
    await taking;
    await settle();
    expect(outbox!.keptSteps(7)).toEqual([]);
    // One upload that carries a key: the photo was not sent twice on its way through the outbox.
    expect(service.calls.filter((c) => c.what === 'upload').map((c) => typeof c.key)).toEqual(['string']);
    expect(screen.progress).toBeNull();
  });

  it('shows a box photo kept offline in its strip as waiting', async () => {
    const screen = open(7);
    await settle();
    network.disconnect();
    picker.next = [photo];
    await screen.uploadPhoto('box');
    expect(screen.waitingPhotos('box_img')).toEqual([photo.blob]);
    expect(screen.waitingPhotos('relevant_img')).toEqual([]);
  });

  it('keeps a refused receipt on screen and signs for with it on 重新上传', async () => {
    service.order(7).status = 3;
    const screen = open(7);
    await settle();
    // The refused upload hands out no address, so the photo itself is kept on screen. A sign-for
    // refused after its upload would keep only the address.
    service.refuse('upload', '图片格式不支持');
    picker.next = [photo];
    await screen.press();
    expect(screen.failedPhoto?.message).toBe('Exception: 图片格式不支持');
    await screen.resend();
    await settle();
    expect(screen.failedPhoto).toBeNull();
    // The second upload went through and the sign-for followed by itself, without another press or
    // photo.
    expect(service.order(7).status).toBe(4);
  });
});

describe('OrderScreen: "立即提交" and the waiting button without a network', () => {
  it.each([
    ['立即提交', (s: OrderScreen) => s.sendKeptNow()],
    ['the waiting main button', (s: OrderScreen) => s.press()],
  ])('%s says why nothing goes', async (_, send) => {
    service.order(7).status = 3;
    const screen = open(7);
    await settle();
    network.disconnect();
    service.online = false;
    picker.next = [photo];
    await screen.press();
    expect(screen.step.label).toBe('待提交');
    // The offline press above has already told that the receipt is kept. Clearing that leaves only
    // what the second action says.
    told = [];
    await send(screen);
    await settle();
    expect(told).toEqual([['error', offlineSendText]]);
    expect(service.calls).toEqual([]);
  });
});

describe('OrderScreen: departure and its location loop', () => {
  // After a failed signing the order is read again, and the loop stops only if the status is below
  // 2 or unknown. In 2500 ms a loop that goes on with an interval of 1000 reports twice.
  it.each([
    ['refused ends the location loop it started', 1, 0],
    ['refused on an order that departed after all keeps its loop', 2, 2],
  ])('a signing %s', async (_, statusAfter, reports) => {
    // Only the two timer functions are faked, so the reporting loop follows the test's clock while
    // `setImmediate` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.order(7).status = 1;
    const channel = new FakeOrderChannel(() => '[{"interval": 1000}]');
    setOrderChannel(channel);
    signing = async () => {
      // Set before the throw, so the read that follows the failure already finds it. With status 2
      // this is a departure that took place although its answer was an error.
      service.order(7).status = statusAfter;
      throw new ApiException('合同已失效');
    };
    const screen = open(7);
    // Moving the clock by 0 lets the first read finish without bringing a timer closer.
    await vi.advanceTimersByTimeAsync(0);
    await screen.press();
    await screen.sign();
    // The decision to stop the loop is not awaited by `sign`. It settles while the clock is being
    // moved, ahead of the first report at 1000.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(channel.calls.filter((c) => c.method === 'sendLocation')).toHaveLength(reports);
    expect(told).toContainEqual(['error', '签署错误: Exception: 合同已失效']);
  });
});
