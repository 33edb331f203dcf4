import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READING_POLL_DELAYS_MS } from '../../components/orders/box_numbers';
import { FakeImagePicker, setImagePicker } from '../../platform/image_picker';
import { preferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import OrderPage from './order';

// the browser scores photos on a canvas, which jsdom lacks: a test says how each photo scores
const scores = vi.hoisted(() => ({ next: [] as { sharpness: number; brightness: number }[] }));
vi.mock('../../platform/photo_check', async (original) => ({
  ...(await original<typeof import('../../platform/photo_check')>()),
  scorePhoto: async () => scores.next.shift() ?? null,
}));

const numbers = (fields: RecordMap): RecordMap => ({
  container: null,
  seal: null,
  expected: { container: '', seal: '' },
  mismatch: { container: false, seal: false },
  pending: false,
  photos: [{ url: 'http://x/a.jpg', state: 'read' }],
  ...fields,
});

const base: RecordMap = {
  joborderid: 12,
  status: 1,
  status_name: '未发车',
  box_img: 'http://x/a.jpg',
  relevant_img: '',
  consicountrysubdivisionname: '江苏省苏州市',
  consicountrysubdivisioncode: '320500',
};

let fake: FakeFetch;
let detail: RecordMap;
let picker: FakeImagePicker;
const requests = (path: string) => fake.requests.filter((r) => r.url.pathname === '/api' + path);

async function openOrder(patch: RecordMap) {
  await preferences().setString('token', 'tok');
  detail = { ...base, ...patch };
  fake.on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
  fake.on('/api/user/order/detail', () => envelope(1, detail, 'ok'));
  const view = renderScreen(<OrderPage />, { args: { id: 12 } });
  await screen.findByText(String(detail.status_name));
  return view;
}

beforeEach(() => {
  fake = installFakeFetch();
  picker = new FakeImagePicker();
  setImagePicker(picker);
  scores.next = [];
  vi.spyOn(console, 'log');
});
afterEach(() => vi.useRealTimers());

describe('OrderPage container and seal numbers', () => {
  it('shows a verified number under the box photos, and the mismatch before departure', async () => {
    await openOrder({
      box_numbers: numbers({
        container: { number: 'MSCU1234566', valid: true, source: 'photo' },
        expected: { container: 'CSQU3054383', seal: '' },
        mismatch: { container: true, seal: false },
      }),
    });
    expect(screen.getByText('箱号 MSCU 123456 6 校验通过')).toBeInTheDocument();
    expect(screen.getByText('未识别到铅封号')).toBeInTheDocument();
    // once in the status card above the departure button, once under the photos
    expect(screen.getAllByText('箱号与订单不符：订单 CSQU 305438 3 / 照片 MSCU 123456 6')).toHaveLength(2);
    expect(screen.getByText('签署合同并发车', { selector: 'ion-button' })).not.toHaveAttribute('disabled');
  });

  it('keeps a typed number the service accepts, and shows its refusal otherwise', async () => {
    await openOrder({ box_numbers: numbers({}) });
    let answers = 0;
    fake.on('/api/user/order/box_numbers', () =>
      ++answers === 1
        ? envelope(0, null, '箱号校验未通过，请核对后重新填写')
        : envelope(
            1,
            {
              ...detail,
              box_numbers: numbers({ container: { number: 'CSQU3054383', valid: true, source: 'typed' } }),
            },
            '已保存',
          ),
    );
    fireEvent.click(screen.getAllByText('手动填写')[0]!);
    const input = (await screen.findByText('填写箱号'))
      .closest('.box-number-sheet')!
      .querySelector('ion-input')!;
    fireEvent(input, new CustomEvent('ionInput', { detail: { value: 'CSQU 305438 4' } }));
    fireEvent.click(screen.getByText('保存'));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^箱号校验未通过，请核对后重新填写$/);
    fireEvent(input, new CustomEvent('ionInput', { detail: { value: 'CSQU 305438 3' } }));
    fireEvent.click(screen.getByText('保存'));
    expect(await screen.findByText('箱号 CSQU 305438 3 校验通过（手动填写）')).toBeInTheDocument();
    expect(requests('/user/order/box_numbers').map((r) => r.form)).toEqual([
      { joborderid: '12', containernumber: 'CSQU 305438 4' },
      { joborderid: '12', containernumber: 'CSQU 305438 3' },
    ]);
  });

  it('reads the order again while photos are being read, and stops after a bound', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openOrder({
      box_numbers: numbers({ pending: true, photos: [{ url: 'http://x/a.jpg', state: 'pending' }] }),
    });
    expect(screen.getByText('箱号识别中…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1100));
    const first = requests('/user/order/detail').length;
    await act(() => vi.advanceTimersByTimeAsync(1100));
    // the second wait is over: one more read
    expect(requests('/user/order/detail').length).toBe(first + 1);
    detail = {
      ...detail,
      box_numbers: numbers({ container: { number: 'MSCU1234566', valid: true, source: 'photo' } }),
    };
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(await screen.findByText('箱号 MSCU 123456 6 校验通过')).toBeInTheDocument();
    const settled = requests('/user/order/detail').length;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(requests('/user/order/detail').length).toBe(settled);
  });

  it('gives up re-reading after its last try when a reading never ends', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openOrder({
      box_numbers: numbers({ pending: true, photos: [{ url: 'http://x/a.jpg', state: 'pending' }] }),
    });
    const before = requests('/user/order/detail').length;
    for (let i = 0; i < 15; i++) await act(() => vi.advanceTimersByTimeAsync(10_100));
    expect(requests('/user/order/detail').length).toBe(before + READING_POLL_DELAYS_MS.length);
  });

  it('opens the plaza on the unloading region after arrival', async () => {
    const { navigator } = await openOrder({ status: 3, status_name: '已到达' });
    fireEvent.click(screen.getByText('查看回程货源'));
    expect(navigator.pushed.at(-1)).toMatchObject({
      name: '/home',
      args: { initialIndex: 0, plazaStart: { label: '苏州市', value: '3205' } },
    });
  });
});

describe('OrderPage photo check before a box photo goes out', () => {
  const blurred = { sharpness: 12, brightness: 120 };
  const sharp = { sharpness: 400, brightness: 120 };
  const photo = (name: string) => ({ name, blob: new Blob([name]) });

  it.each([
    ['重拍', [blurred, sharp], ['p1.jpg', 'p2.jpg'], 'p2.jpg'],
    ['仍然上传', [blurred], ['p1.jpg'], 'p1.jpg'],
  ])('"%s" sends the photo the driver settles on', async (choice, scored, taken, sent) => {
    await openOrder({ status: 2, status_name: '已发车' });
    fake.on('/api/user/upload/one', (req) => {
      const file = req.multipart?.get('file');
      return envelope(1, { url: `http://x/${file instanceof File ? file.name : 'none'}` }, 'ok');
    });
    fake.on('/api/user/order/upload_box_img', envelope(1, { box_img: 'x' }, '上传成功'));
    scores.next = [...scored];
    picker.next = taken.map(photo);
    fireEvent.click(screen.getByText('上传箱封箱体照片'));
    fireEvent.click(await screen.findByText('拍照'));
    expect(await screen.findByText('照片可能模糊或过暗，是否重拍？')).toBeInTheDocument();
    fireEvent.click(screen.getByText(choice));
    await waitFor(() => expect(requests('/user/order/upload_box_img')).toHaveLength(1));
    expect(picker.requested).toEqual(taken.map(() => 'camera'));
    expect(requests('/user/order/upload_box_img')[0]?.form?.box_img).toBe(`http://x/${sent}`);
  });
});
