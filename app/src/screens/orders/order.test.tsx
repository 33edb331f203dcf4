import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasOpenDialog } from '../../common/dialogs';
import { dialogPermissionPrompter } from '../../common/permission_prompts';
import { OutboxModel } from '../../models/outbox';
import { TripChannel } from '../../models/trip_channel';
import { OrdersModel } from '../../models/orders';
import { appStack } from '../../navigation/navigator';
import { readModel } from '../../models/registry';
import { CapacitorImagePicker, FakeImagePicker, setImagePicker } from '../../platform/image_picker';
import { FakeNetworkWatch, networkWatch } from '../../platform/network';
import { FakeOrderChannel, NativeChannelError, setOrderChannel } from '../../platform/order_channel';
import { permissionTexts, setPermissionPrompter } from '../../platform/permissions';
import { preferences } from '../../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import OrderPage from './order';

// the camera on a phone: its permission, what Android's question answers, and the photos taken
const cam = vi.hoisted(() => ({ state: 'prompt', answer: 'granted', photos: 0 }));
vi.mock('@capacitor/camera', () => ({
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  Camera: {
    checkPermissions: async () => ({ camera: cam.state, photos: 'granted' }),
    requestPermissions: async () => {
      cam.state = cam.answer;
      return { camera: cam.state, photos: 'granted' };
    },
    getPhoto: async () => {
      cam.photos += 1;
      throw new Error('User cancelled photos app');
    },
  },
}));
// the position on a phone: the permission as it stands, and what Android's question answers
const gps = vi.hoisted(() => ({ native: false, state: 'prompt', answer: 'granted', calls: [] as string[] }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => gps.native } };
});
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ location: gps.state, coarseLocation: gps.state }),
    requestPermissions: async () => {
      gps.calls.push('request');
      gps.state = gps.answer;
      return { location: gps.state, coarseLocation: gps.state };
    },
    watchPosition: async () => {
      gps.calls.push('watch');
      return 'w1';
    },
    clearWatch: async () => {},
  },
}));

const baseDetail: RecordMap = {
  joborderid: 12,
  status: 1,
  status_name: '未发车',
  map_url: 'http://127.0.0.1:8080/map/12.png',
  trajectory_url: 'http://127.0.0.1:8080/site/trajectory/12',
  url: 'http://127.0.0.1:8080/site/contract/12',
  contract_url: '',
  box_img: '',
  relevant_img: '',
  contactname: '张三',
  telephonenumber: '13811112222',
  consicontactname: '李四',
  consitelephonenumber: '13933334444',
  countrysubdivisionname: '上海市',
  placeofloading: '洋山港',
  consicountrysubdivisionname: '苏州市',
  goodsreceiptplace: '工业园',
  descriptionofgoods: '电子元件',
  remark: null,
  carriage: 1500,
  shippingnotenumber: 'YD12',
  jobordernumber: 'PC12',
  lng1: 121.5,
  lat1: 31.2,
};

let fake: FakeFetch;
let detail: RecordMap;
let picker: FakeImagePicker;
let launcher: FakeUrlLauncher;

const requests = (path: string) => fake.requests.filter((r) => r.url.pathname === '/api' + path);
const snackbar = () => screen.queryByRole('status')?.textContent ?? null;
const mainButton = (label: string) => screen.getByText(label, { selector: 'ion-button' });
const signButton = () => document.querySelector('.sign-button') as HTMLElement;

/** Requests matching `pattern` are answered at once but delivered only when released, in any order. */
function holdAnswers(pattern: RegExp): (() => void)[] {
  const held: (() => void)[] = [];
  const inner = fake.fetch;
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const answer = inner(input, init);
    if (pattern.test(String(input))) await new Promise<void>((release) => held.push(release));
    return answer;
  });
  return held;
}

type Responder = Parameters<FakeFetch['on']>[1];

async function openOrder(patch: RecordMap = {}, answers: Record<string, Responder> = {}) {
  await preferences().setString('token', 'tok');
  detail = { ...baseDetail, ...patch };
  fake.on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
  fake.on('/api/user/order/detail', () => envelope(1, detail, 'ok'));
  for (const [path, answer] of Object.entries(answers)) fake.on('/api' + path, answer);
  const view = renderScreen(<OrderPage />, { args: { id: 12 } });
  await screen.findByText('订单详情');
  await screen.findByText(String(detail.status_name));
  return view;
}

beforeEach(() => {
  gps.native = false;
  fake = installFakeFetch();
  picker = new FakeImagePicker();
  setImagePicker(picker);
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  vi.spyOn(console, 'log');
});

describe('OrderPage status', () => {
  it.each([
    [1, '签署合同并发车', '请在发车前按下发车按钮, 点击后将持续使用您的位置信息', false],
    [2, '确认到达', '请在到达时按下确认到达按钮', true],
    [3, '上传回单', '请点击下方按钮上传回单', true],
    [4, '已完成', '订单已完成', true],
    [0, '已完成', '订单已完成', true],
  ])(
    'status %i shows "%s" with its hint; contract row shown: %s',
    async (status, label, hint, contractRow) => {
      await openOrder({ status, status_name: 'S' + status });
      expect(mainButton(label)).toBeInTheDocument();
      expect(screen.getByText(hint)).toBeInTheDocument();
      expect(screen.queryByText('查看运输合同详情') !== null).toBe(contractRow);
    },
  );

  it('does nothing when the finished button is pressed', async () => {
    await openOrder({ status: 4, status_name: '已签收' });
    const before = fake.requests.length;
    fireEvent.click(mainButton('已完成'));
    await act(async () => {});
    expect(fake.requests).toHaveLength(before);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('opens the signed contract from the contract row', async () => {
    await openOrder({
      status: 2,
      status_name: '已发车',
      contract_url: 'http://127.0.0.1:8080/site/contract/12?signed=1',
    });
    fireEvent.click(screen.getByText('查看运输合同详情'));
    await waitFor(() =>
      expect(launcher.launched).toEqual(['http://127.0.0.1:8080/site/contract/12?signed=1']),
    );
  });
});

describe('OrderPage detail', () => {
  it.each([
    ['"" as', '', []],
    ['null as', null, []],
    ['two joined URLs as', 'http://x/a.jpg,http://x/b.jpg', ['http://x/a.jpg', 'http://x/b.jpg']],
  ])('shows box_img %s its photos', async (_case, boxImg, photos) => {
    await openOrder({ box_img: boxImg, relevant_img: 'http://x/c.jpg' });
    const strip = within(screen.getByLabelText('箱封箱体照片'));
    expect(strip.queryAllByRole('img').map((img) => img.getAttribute('src'))).toEqual(photos);
    expect(strip.queryByText('暂无照片') !== null).toBe(photos.length === 0);
  });

  it('shows "-" for a null remark and the goods and order rows', async () => {
    await openOrder();
    expect(screen.getByText('备注').nextSibling?.textContent).toBe('-');
    expect(screen.getByText('1500元')).toBeInTheDocument();
    expect(screen.getByText('张三 13811112222')).toBeInTheDocument();
    expect(screen.getByText('苏州市 工业园')).toBeInTheDocument();
  });

  it('shows "出错了" for a detail without data and when a later fetch fails', async () => {
    const { registry } = await openOrder();
    fake.on('/api/user/order/detail', envelope(0, null, '订单不存在'));
    act(() => registry.get(OrdersModel).notifyListeners());
    expect(await screen.findByText('出错了')).toBeInTheDocument();
    fake.on('/api/user/order/detail', envelope(1, null, 'ok'));
    act(() => registry.get(OrdersModel).notifyListeners());
    await waitFor(() => expect(requests('/user/order/detail')).toHaveLength(3));
    expect(screen.getByText('出错了')).toBeInTheDocument();
  });

  it('shows the answer of the latest fetch when an older one arrives after it', async () => {
    const { registry } = await openOrder();
    const held = holdAnswers(/order\/detail/);
    detail = { ...detail, status_name: '旧的' };
    act(() => registry.get(OrdersModel).notifyListeners());
    detail = { ...detail, status_name: '新的' };
    act(() => registry.get(OrdersModel).notifyListeners());
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]?.());
    await screen.findByText('新的');
    await act(async () => held[0]?.());
    expect(screen.getByText('新的')).toBeInTheDocument();
    expect(screen.queryByText('旧的')).toBeNull();
  });

  it('opens the route page and calls the contacts', async () => {
    const { navigator } = await openOrder();
    fireEvent.click(screen.getByText('查看线路'));
    expect(navigator.pushed).toEqual([
      { name: '/webview', args: { url: baseDetail.trajectory_url }, kind: 'push' },
    ]);
    document.querySelectorAll('ion-button.call-button').forEach((b) => fireEvent.click(b));
    await waitFor(() => expect(launcher.launched).toEqual(['tel:13811112222', 'tel:13933334444']));
  });
});

describe('OrderPage arrival', () => {
  it('sends nothing when the arrival dialog is cancelled', async () => {
    await openOrder({ status: 2, status_name: '已发车' });
    fireEvent.click(mainButton('确认到达'));
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: '确认到达？' })).getByText('取消'));
    await act(async () => {});
    expect(requests('/user/order/reach')).toHaveLength(0);
  });

  it('takes the new status from the answer at once and shows its message', async () => {
    await openOrder(
      { status: 2, status_name: '已发车' },
      { '/user/order/reach': envelope(1, { status: 3 }, '已确认到达') },
    );
    const held = holdAnswers(/order\/detail/);
    fireEvent.click(mainButton('确认到达'));
    expect(await screen.findByText('请确认您已到达目的地？')).toBeInTheDocument();
    fireEvent.click(screen.getByText('确认'));
    expect(await screen.findByText('上传回单', { selector: 'ion-button' })).toBeInTheDocument();
    expect(held.length).toBeGreaterThan(0);
    expect(snackbar()).toBe('已确认到达');
    expect(requests('/user/order/reach')[0]?.url.search).toMatch(/^\?joborderid=12&time=\d{13}$/);
  });

  it('shows a refusal with its printed form and keeps the status', async () => {
    await openOrder(
      { status: 2, status_name: '已发车' },
      { '/user/order/reach': envelope(0, null, '尚未到达目的地') },
    );
    fireEvent.click(mainButton('确认到达'));
    fireEvent.click(await screen.findByText('确认'));
    await waitFor(() => expect(snackbar()).toBe('Exception: 尚未到达目的地'));
    expect(mainButton('确认到达')).toBeInTheDocument();
  });
});

describe('OrderPage receipt', () => {
  const photo = { name: 'receipt.jpg', blob: new Blob(['jpeg']) };

  async function pressReceipt(choice: '拍照' | '取消') {
    fireEvent.click(mainButton('上传回单'));
    fireEvent.click(await screen.findByText(choice, { selector: '.sheet button span' }));
  }

  it.each([
    ['cancelled with no earlier upload', [], '取消', null, '请先上传回单'],
    ['backed out of the camera', [null], '拍照', null, 'Exception: File path cannot be null for upload.'],
    ['uploaded', [photo], '拍照', 'http://127.0.0.1:8080/uploads/r1.jpg', '已签收'],
  ] as const)('when the photo was %s', async (_case, files, choice, signedWith, message) => {
    await openOrder(
      { status: 3, status_name: '已到达' },
      {
        '/user/upload/one': envelope(1, { url: 'http://127.0.0.1:8080/uploads/r1.jpg' }, '上传成功'),
        '/user/order/signfor': () => {
          detail = { ...detail, status: 4, status_name: '已签收' };
          return envelope(1, { status: 4 }, '已签收');
        },
      },
    );
    picker.next = [...files];
    await pressReceipt(choice);
    await waitFor(() => expect(snackbar()).toBe(message));
    expect(requests('/user/order/signfor').map((r) => r.form)).toEqual(
      signedWith === null
        ? []
        : [{ joborderid: '12', receipt_img: signedWith, time: expect.stringMatching(/^\d{13}$/) }],
    );
    if (signedWith !== null)
      expect(await screen.findByText('已完成', { selector: 'ion-button' })).toBeInTheDocument();
  });

  it('shows a photo that could not be read and signs for nothing', async () => {
    await openOrder({ status: 3, status_name: '已到达' });
    setImagePicker({
      pickImage: () => Promise.reject(new Error('photo unreadable')),
    });
    await pressReceipt('拍照');
    await waitFor(() => expect(snackbar()).toBe('Exception: 操作失败，请稍后重试'));
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(requests('/user/upload/one')).toHaveLength(0);
    expect(requests('/user/order/signfor')).toHaveLength(0);
  });

  it('signs for with the photo uploaded earlier when a second try cancels the sheet', async () => {
    await openOrder(
      { status: 3, status_name: '已到达' },
      {
        '/user/upload/one': envelope(1, { url: 'http://127.0.0.1:8080/uploads/r1.jpg' }, 'ok'),
        '/user/order/signfor': envelope(0, null, '回单不清晰'),
      },
    );
    picker.next = [photo];
    await pressReceipt('拍照');
    await waitFor(() => expect(snackbar()).toBe('Exception: 回单不清晰'));
    await pressReceipt('取消');
    await waitFor(() => expect(requests('/user/order/signfor')).toHaveLength(2));
    expect(requests('/user/order/signfor')[1]?.form?.receipt_img).toBe(
      'http://127.0.0.1:8080/uploads/r1.jpg',
    );
    expect(requests('/user/upload/one')).toHaveLength(1);
  });

  it('shows the uploading bar while the photo uploads and does not sign for after a failed upload', async () => {
    await openOrder(
      { status: 3, status_name: '已到达' },
      { '/user/upload/one': envelope(0, null, '图片格式不支持') },
    );
    const held = holdAnswers(/upload\/one/);
    picker.next = [photo];
    await pressReceipt('拍照');
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).not.toBeNull());
    await act(async () => held[0]?.());
    await waitFor(() => expect(snackbar()).toBe('Exception: 图片格式不支持'));
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(requests('/user/order/signfor')).toHaveLength(0);
  });
});

describe('OrderPage photos', () => {
  it.each([
    ['上传箱封箱体照片', '/user/order/upload_box_img', 'box_img', '箱封箱体照片'],
    ['上传订单相关其他照片', '/user/order/upload_relevant_img', 'relevant_img', '订单相关其他照片'],
  ])(
    '"%s" uploads the photo, posts its URL and shows the refreshed strip',
    async (button, path, field, strip) => {
      await openOrder(
        { status: 2, [field]: 'http://x/old.jpg' },
        {
          '/user/upload/one': envelope(1, { url: 'http://x/new.jpg' }, 'ok'),
          [path]: () => {
            detail = { ...detail, [field]: 'http://x/old.jpg,http://x/new.jpg' };
            return envelope(1, { [field]: detail[field] }, '上传成功');
          },
        },
      );
      picker.next = [{ name: 'p.jpg', blob: new Blob(['p']) }];
      fireEvent.click(screen.getByText(button));
      fireEvent.click(await screen.findByText('从相册选择'));
      await waitFor(() => expect(snackbar()).toBe('上传成功'));
      expect(picker.requested).toEqual(['gallery']);
      expect(requests(path)[0]?.form).toEqual({ joborderid: '12', [field]: 'http://x/new.jpg' });
      await waitFor(() =>
        expect(
          within(screen.getByLabelText(strip))
            .getAllByRole('img')
            .map((img) => img.getAttribute('src')),
        ).toEqual(['http://x/old.jpg', 'http://x/new.jpg']),
      );
    },
  );

  it('posts nothing and shows nothing when the driver backs out of the picker', async () => {
    await openOrder({ status: 2 }, { '/user/upload/one': envelope(1, { url: 'http://x/new.jpg' }, 'ok') });
    fireEvent.click(screen.getByText('上传箱封箱体照片'));
    fireEvent.click(await screen.findByText('拍照'));
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        'Error uploading photo: Exception: File path cannot be null for upload.',
      ),
    );
    expect(requests('/user/order/upload_box_img')).toHaveLength(0);
    expect(snackbar()).toBeNull();
  });
});

describe('OrderPage signing and departure', () => {
  const png = new Uint8Array([137, 80, 78, 71]);

  function nativeSide(start: unknown) {
    const channel = new FakeOrderChannel((call) => {
      if (call.method === 'sendLocation') return '[]';
      if (start instanceof Error) throw start;
      return start;
    });
    setOrderChannel(channel);
    return channel;
  }

  const signed = envelope(1, { status: 2, contract_url: 'http://c/12' }, '签署成功');

  /** Opens the contract dialog and presses "去签名"; the signature screen is then waiting. */
  async function openSignature(start: unknown, signAnswer: FakeAnswer = signed) {
    const channel = nativeSide(start);
    const view = await openOrder(
      { vehiclenumber: '沪A1' },
      {
        '/user/upload/sign_one': () => {
          if (signAnswer === signed)
            detail = { ...detail, status: 2, status_name: '已发车', contract_url: 'http://c/12' };
          return signAnswer;
        },
      },
    );
    fireEvent.click(mainButton('签署合同并发车'));
    fireEvent.click(await screen.findByText('去签名'));
    await waitFor(() => expect(view.navigator.names()).toEqual(['/handwrite']));
    expect(signButton()).toHaveProperty('disabled', true);
    return { ...view, channel };
  }

  async function signWith(start: unknown, signAnswer: FakeAnswer = signed) {
    const view = await openSignature(start, signAnswer);
    act(() => view.navigator.resolveTop(png));
    return view;
  }

  it('starts reporting, uploads the signature and shows the departed order with its contract row', async () => {
    const { channel, navigator } = await openSignature('[{"interval": 5000}]');
    // the reporting loop runs on the fake clock and ends here (its one report is answered "[]"):
    // on the real clock its report would land in whichever test runs 5 s later
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => navigator.resolveTop(png));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(channel.calls.map((c) => [c.method, c.args.vehicleNumber, c.args.startLatitude])).toEqual([
        ['orderStart', '沪A1', 121.5],
      ]);
      // shown before the clock runs on, which takes the message away
      expect(snackbar()).toBe('签署成功');
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(channel.calls.map((c) => c.method)).toEqual(['orderStart', 'sendLocation']);
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(mainButton('确认到达')).toBeInTheDocument();
    expect(screen.getByText('查看运输合同详情')).toBeInTheDocument();
    const form = requests('/user/upload/sign_one')[0]?.multipart;
    expect([form?.get('joborderid'), form?.get('type')]).toEqual(['12', '1']);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^result: /));
  });

  it.each([
    ['an empty array', '[]', null, null, true],
    ['a number instead of text', 5000, '数据类型错误', null, false],
    ['invalid JSON', 'oops', '未知错误', '启动位置服务未知错误', false],
    [
      'a native error',
      new NativeChannelError('GPS关闭'),
      '错误: GPS关闭',
      '启动位置服务失败: GPS关闭',
      false,
    ],
  ])('on an orderStart answer of %s', async (_case, start, line, message, uploaded) => {
    await signWith(start);
    if (uploaded) {
      await waitFor(() => expect(mainButton('确认到达')).toBeInTheDocument());
    } else {
      await waitFor(() => expect(signButton()).toHaveProperty('disabled', false));
      expect(screen.getByRole('alertdialog', { name: '签署承运合同' })).toBeInTheDocument();
      expect(screen.getByText('去签名')).toBeInTheDocument();
    }
    if (line !== null) expect(console.log).toHaveBeenCalledWith(line);
    expect(snackbar()).toBe(uploaded ? '签署成功' : message);
    expect(requests('/user/upload/sign_one')).toHaveLength(uploaded ? 1 : 0);
  });

  it('closes the dialog on a refused signing and keeps the status', async () => {
    await signWith('[]', envelope(0, null, '合同已签署'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(snackbar()).toBe('签署错误: Exception: 合同已签署');
    expect(mainButton('签署合同并发车')).toBeInTheDocument();
  });

  it('still applies a signing completed after the dialog was closed', async () => {
    const { navigator } = await openSignature('[]');
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '签署承运合同' })).getByText('取消'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => navigator.resolveTop(png));
    await waitFor(() => expect(snackbar()).toBe('签署成功'));
    expect(requests('/user/upload/sign_one')).toHaveLength(1);
    expect(await screen.findByText('查看运输合同详情')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('describes the trip by the order on show when the signature comes back', async () => {
    const { channel, navigator } = await openSignature('[]');
    // the order was reassigned to another truck while the driver was signing
    detail = { ...detail, vehiclenumber: '沪B2', remark: '改派沪B2' };
    act(() => readModel(OrdersModel).notifyListeners());
    // the request going out is not enough: its answer must be on show before the pad returns
    await screen.findByText('改派沪B2');
    act(() => navigator.resolveTop(png));
    await waitFor(() => expect(requests('/user/upload/sign_one')).toHaveLength(1));
    expect(channel.calls.map((c) => c.args.vehicleNumber)).toEqual(['沪B2']);
  });

  it('keeps the dialog open with nothing sent when the pad gave no signature', async () => {
    const channel = nativeSide('[]');
    const { navigator } = await openOrder();
    fireEvent.click(mainButton('签署合同并发车'));
    fireEvent.click(await screen.findByText('去签名'));
    await waitFor(() => expect(navigator.names()).toEqual(['/handwrite']));
    act(() => navigator.resolveTop(undefined));
    await waitFor(() => expect(signButton()).toHaveProperty('disabled', false));
    expect(channel.calls).toEqual([]);
    expect(requests('/user/upload/sign_one')).toHaveLength(0);
  });

  it('keeps reporting after the order screen has closed', async () => {
    const { channel, navigator, unmount } = await openSignature('[{"interval": 10000}]');
    // from here on nothing may wait on the fake clock through testing-library
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => navigator.resolveTop(png));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(requests('/user/upload/sign_one')).toHaveLength(1);
      unmount();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(channel.calls.map((c) => c.method)).toEqual(['orderStart']);
      await vi.advanceTimersByTimeAsync(1);
      expect(channel.calls.map((c) => c.method)).toEqual(['orderStart', 'sendLocation']);
      expect(channel.calls[1]?.args).toBe(channel.calls[0]?.args);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('OrderPage departure on a phone', () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  const location = permissionTexts.location;

  /** Our trip reporter over the phone's geolocation, with the explanation drawn as a dialog. */
  async function departOnPhone(state: string, answer: string) {
    Object.assign(gps, { native: true, state, answer, calls: [] });
    setPermissionPrompter(dialogPermissionPrompter);
    const view = await openOrder(
      {},
      {
        '/user/upload/sign_one': () => {
          detail = { ...detail, status: 2, status_name: '已发车', contract_url: 'http://c/12' };
          return envelope(1, { status: 2, contract_url: 'http://c/12' }, '签署成功');
        },
      },
    );
    setOrderChannel(new TripChannel({ outbox: () => readModel(OutboxModel) }));
    fireEvent.click(mainButton('签署合同并发车'));
    fireEvent.click(await screen.findByText('去签名'));
    await waitFor(() => expect(view.navigator.names()).toEqual(['/handwrite']));
    act(() => view.navigator.resolveTop(png));
    return view;
  }

  it('explains the position before Android asks, and departs on 继续 once allowed', async () => {
    await departOnPhone('prompt', 'granted');
    const why = await screen.findByRole('alertdialog', { name: location.title });
    expect(within(why).getByText(location.rationale)).toBeInTheDocument();
    expect(gps.calls).toEqual([]);
    fireEvent.click(within(why).getByText('继续'));
    await waitFor(() => expect(requests('/user/upload/sign_one')).toHaveLength(1));
    expect(gps.calls).toEqual(['request', 'watch']);
    await waitFor(() => expect(mainButton('确认到达')).toBeInTheDocument());
  });

  it('on 取消 asks nothing, signs nothing and leaves the contract dialog ready for another try', async () => {
    await departOnPhone('prompt-with-rationale', 'granted');
    fireEvent.click(
      within(await screen.findByRole('alertdialog', { name: location.title })).getByText('取消'),
    );
    await waitFor(() => expect(signButton()).toHaveProperty('disabled', false));
    expect(screen.queryByRole('alertdialog', { name: location.title })).toBeNull();
    expect(screen.getByRole('alertdialog', { name: '签署承运合同' })).toBeInTheDocument();
    expect(snackbar()).toBe('启动位置服务失败: 未允许使用位置信息');
    expect(gps.calls).toEqual([]);
    expect(requests('/user/upload/sign_one')).toHaveLength(0);
  });

  it('after a refusal says where to allow it, and signs nothing', async () => {
    await departOnPhone('prompt', 'denied');
    fireEvent.click(
      within(await screen.findByRole('alertdialog', { name: location.title })).getByText('继续'),
    );
    const refused = await screen.findByRole('alertdialog', { name: location.deniedTitle });
    expect(within(refused).getByText(/设置 → 应用 → Karvo → 权限/)).toBeInTheDocument();
    fireEvent.click(within(refused).getByText('知道了'));
    await waitFor(() => expect(signButton()).toHaveProperty('disabled', false));
    expect(snackbar()).toBe('启动位置服务失败: 未获得位置权限');
    expect(gps.calls).toEqual(['request']);
    expect(requests('/user/upload/sign_one')).toHaveLength(0);
  });

  it('with the position allowed before departs without a question', async () => {
    await departOnPhone('granted', 'denied');
    await waitFor(() => expect(requests('/user/upload/sign_one')).toHaveLength(1));
    expect(screen.queryByRole('alertdialog', { name: location.title })).toBeNull();
    expect(gps.calls).toEqual(['watch']);
  });
});

describe('OrderPage photos on a phone', () => {
  const camera = permissionTexts.camera;

  async function takePhotoOnPhone(state: string, answer: string) {
    Object.assign(gps, { native: true });
    Object.assign(cam, { state, answer, photos: 0 });
    setPermissionPrompter(dialogPermissionPrompter);
    setImagePicker(new CapacitorImagePicker());
    await openOrder({ status: 2 }, { '/user/upload/one': envelope(1, { url: 'http://x/new.jpg' }, 'ok') });
    fireEvent.click(screen.getByText('上传箱封箱体照片'));
    fireEvent.click(await screen.findByText('拍照'));
    return screen.findByRole('alertdialog', { name: camera.title });
  }

  const nothingSent = async () => {
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        'Error uploading photo: Exception: File path cannot be null for upload.',
      ),
    );
    expect(cam.photos).toBe(0);
    expect(requests('/user/upload/one')).toHaveLength(0);
    expect(requests('/user/order/upload_box_img')).toHaveLength(0);
  };

  it('explains the camera before it opens; 取消 opens nothing and says nothing', async () => {
    const why = await takePhotoOnPhone('prompt', 'granted');
    expect(within(why).getByText(camera.rationale)).toBeInTheDocument();
    fireEvent.click(within(why).getByText('取消'));
    await nothingSent();
    expect(cam.state).toBe('prompt');
    expect(snackbar()).toBeNull();
    expect(hasOpenDialog()).toBe(false);
  });

  it('after a refusal says where to allow the camera, and opens nothing', async () => {
    fireEvent.click(within(await takePhotoOnPhone('prompt-with-rationale', 'denied')).getByText('继续'));
    const refused = await screen.findByRole('alertdialog', { name: camera.deniedTitle });
    expect(within(refused).getByText(/设置 → 应用 → Karvo → 权限 中允许使用相机/)).toBeInTheDocument();
    fireEvent.click(within(refused).getByText('知道了'));
    await nothingSent();
    expect(hasOpenDialog()).toBe(false);
  });

  it('on 继续 and an allowed camera opens it', async () => {
    fireEvent.click(within(await takePhotoOnPhone('prompt', 'granted')).getByText('继续'));
    await waitFor(() => expect(cam.photos).toBe(1));
  });
});

describe('OrderPage on a weak network', () => {
  const photo = { name: 'receipt.jpg', blob: new Blob(['jpeg-bytes']) };

  it.each([
    [
      'a tap on 重试',
      () => {
        const retry = screen.queryByText('重试');
        if (retry) fireEvent.click(retry);
      },
    ],
    ['the connection coming back', () => act(() => (networkWatch() as FakeNetworkWatch).reconnect())],
  ])('recovers from "出错了" through %s', async (_, recover) => {
    await preferences().setString('token', 'tok');
    detail = { ...baseDetail, status: 3, status_name: '已到达' };
    let down = true;
    fake.on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
    fake.on('/api/user/order/detail', () =>
      down ? new TypeError('Failed to fetch') : envelope(1, detail, 'ok'),
    );
    renderScreen(<OrderPage />, { args: { id: 12 } });
    expect(await screen.findByText('出错了')).toBeInTheDocument();
    down = false;
    // "出错了" listens for the connection from the frame it is shown in: recover until it has
    await waitFor(async () => {
      await recover();
      expect(screen.getByText('已到达')).toBeInTheDocument();
    });
    expect(screen.getByText('李四 13933334444')).toBeInTheDocument();
  });

  it('does not fetch on a reconnect while the order is on show', async () => {
    await openOrder();
    const before = requests('/user/order/detail').length;
    act(() => (networkWatch() as FakeNetworkWatch).reconnect());
    await act(async () => {});
    expect(requests('/user/order/detail')).toHaveLength(before);
  });

  it('sends one arrival for a second tap while the first is under way, with the button busy', async () => {
    await openOrder(
      { status: 2, status_name: '已发车' },
      {
        '/user/order/reach': () => {
          detail = { ...detail, status: 3, status_name: '已到达' };
          return envelope(1, { status: 3 }, '已确认到达');
        },
      },
    );
    const held = holdAnswers(/order\/reach/);
    fireEvent.click(mainButton('确认到达'));
    fireEvent.click(await screen.findByText('确认'));
    await waitFor(() => expect(held).toHaveLength(1));
    // the main button, whatever step it names while the arrival is on its way
    const main = document.querySelector('ion-button.busy-button') as HTMLElement;
    fireEvent.click(main);
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(main).toHaveProperty('disabled', true);
    expect(main.querySelector('ion-spinner')).not.toBeNull();
    await act(async () => held[0]?.());
    await screen.findByText('上传回单', { selector: 'ion-button' });
    expect(requests('/user/order/reach')).toHaveLength(1);
  });

  it('shows how much of the receipt is sent on a determinate bar', async () => {
    await openOrder({ status: 3, status_name: '已到达' }, { '/user/upload/one': envelope(1, { url: 'u' }) });
    const held = holdAnswers(/upload\/one/);
    picker.next = [photo];
    fireEvent.click(mainButton('上传回单'));
    fireEvent.click(await screen.findByText('拍照', { selector: '.sheet button span' }));
    const bar = await waitFor(() => {
      const el = document.querySelector('ion-progress-bar');
      expect(el).not.toBeNull();
      return el as HTMLElement & { value?: number; type?: string };
    });
    // the fake reports half the body sent before the answer
    await waitFor(() => expect(bar.value).toBeGreaterThan(0.4));
    expect(bar.value).toBeLessThan(0.6);
    expect(bar.type ?? 'determinate').toBe('determinate');
    await act(async () => held[0]?.());
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
  });

  it('keeps a receipt whose upload was refused on screen, and 重新上传 sends the same photo and signs for', async () => {
    let down = true;
    await openOrder(
      { status: 3, status_name: '已到达' },
      {
        '/user/upload/one': () =>
          down ? envelope(0, null, '服务繁忙') : envelope(1, { url: 'http://127.0.0.1:8080/uploads/r9.jpg' }),
        '/user/order/signfor': envelope(1, { status: 4 }, '已签收'),
      },
    );
    picker.next = [photo];
    fireEvent.click(mainButton('上传回单'));
    fireEvent.click(await screen.findByText('拍照', { selector: '.sheet button span' }));
    const notice = await screen.findByRole('alert', { name: '回单照片上传失败' });
    expect(within(notice).getByText('Exception: 服务繁忙')).toBeInTheDocument();
    expect(requests('/user/order/signfor')).toHaveLength(0);
    down = false;
    fireEvent.click(within(notice).getByText('重新上传'));
    await waitFor(() => expect(requests('/user/order/signfor')).toHaveLength(1));
    expect(requests('/user/order/signfor')[0]?.form?.receipt_img).toBe(
      'http://127.0.0.1:8080/uploads/r9.jpg',
    );
    const sent = requests('/user/upload/one').map((r) => r.multipart?.get('file') as File);
    expect(sent).toHaveLength(2);
    expect(await sent[1]?.text()).toBe('jpeg-bytes');
    expect(picker.requested).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('alert', { name: '回单照片上传失败' })).toBeNull());
  });

  it.each([
    ['上传箱封箱体照片', '箱封箱体照片上传失败', '/user/order/upload_box_img', 'box_img'],
    ['上传订单相关其他照片', '订单相关其他照片上传失败', '/user/order/upload_relevant_img', 'relevant_img'],
  ])(
    'keeps a photo from %s whose upload failed, until it is sent again or let go',
    async (button, title, path, field) => {
      let down = true;
      await openOrder(
        { status: 2, status_name: '已发车' },
        {
          '/user/upload/one': () =>
            down ? envelope(0, null, '服务繁忙') : envelope(1, { url: 'http://x/p.jpg' }),
          [path]: envelope(1, null, '上传成功'),
        },
      );
      picker.next = [photo, photo];
      fireEvent.click(screen.getByText(button, { selector: 'ion-button' }));
      fireEvent.click(await screen.findByText('拍照', { selector: '.sheet button span' }));
      const notice = await screen.findByLabelText(title, { selector: 'section' });
      expect(within(notice).getByText('Exception: 服务繁忙')).toBeInTheDocument();
      fireEvent.click(within(notice).getByText('放弃'));
      expect(screen.queryByLabelText(title, { selector: 'section' })).toBeNull();

      fireEvent.click(screen.getByText(button, { selector: 'ion-button' }));
      fireEvent.click(await screen.findByText('拍照', { selector: '.sheet button span' }));
      const again = await screen.findByLabelText(title, { selector: 'section' });
      down = false;
      fireEvent.click(within(again).getByText('重新上传'));
      await waitFor(() => expect(requests(path)).toHaveLength(1));
      expect(requests(path)[0]?.form?.[field]).toBe('http://x/p.jpg');
      await waitFor(() => expect(screen.queryByLabelText(title, { selector: 'section' })).toBeNull());
    },
  );

  it.each([
    ['上传箱封箱体照片', '箱封箱体照片上传失败', 2, '/user/order/upload_box_img', envelope(1, 42)],
    [
      '上传订单相关其他照片',
      '订单相关其他照片上传失败',
      2,
      '/user/order/upload_relevant_img',
      envelope(1, null),
    ],
    ['上传回单', '回单照片上传失败', 3, '/user/order/signfor', envelope(1, { name: 'r.jpg' })],
  ])(
    'keeps a photo from %s whose upload was answered without an address, and sends it again',
    async (button, title, status, path, wrong) => {
      let answer = wrong;
      await openOrder(
        { status, status_name: status === 2 ? '已发车' : '已到达' },
        {
          '/user/upload/one': () => answer,
          [path]: envelope(1, { status: 4 }, '上传成功'),
        },
      );
      picker.next = [photo];
      fireEvent.click(screen.getByText(button, { selector: 'ion-button' }));
      fireEvent.click(await screen.findByText('拍照', { selector: '.sheet button span' }));
      const notice = await screen.findByLabelText(title, { selector: 'section' });
      expect(within(notice).getByText('Exception: 上传结果格式错误')).toBeInTheDocument();
      expect(within(notice).getByRole('img', { name: title })).toBeInTheDocument();
      // nothing went out for the photo without its address
      const ours = () => requests(path).filter((r) => Object.values(r.form ?? {}).includes('http://x/p.jpg'));
      expect(requests(path).filter((r) => Object.values(r.form ?? {}).includes(''))).toEqual([]);

      answer = envelope(1, { url: 'http://x/p.jpg' });
      fireEvent.click(within(notice).getByText('重新上传'));
      await waitFor(() => expect(ours()).toHaveLength(1));
      expect(picker.requested).toHaveLength(1);
      await waitFor(() => expect(screen.queryByLabelText(title, { selector: 'section' })).toBeNull());
    },
  );
});

describe('OrderPage and the camera', () => {
  it('has the camera made ready when it opens, for a receipt taken without a network', async () => {
    await openOrder({ status: 2, status_name: '已发车' });
    expect(picker.prepared).toBe(1);
  });
});

describe('OrderPage and back', () => {
  it('closes the contract dialog on back without a result, as a tap beside it does', async () => {
    const { navigator } = await openOrder();
    fireEvent.click(mainButton('签署合同并发车'));
    expect(await screen.findByRole('alertdialog', { name: '签署承运合同' })).toBeInTheDocument();
    let handled = false;
    act(() => {
      handled = appStack().handleDeviceBack();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(screen.queryByRole('alertdialog', { name: '签署承运合同' })).toBeNull());
    expect(navigator.pushed).toEqual([]);
    expect(requests('/user/upload/sign_one')).toHaveLength(0);
    expect(mainButton('签署合同并发车')).toBeInTheDocument();
    // with the dialog gone, back is the screen's again
    expect(hasOpenDialog()).toBe(false);
  });
});
