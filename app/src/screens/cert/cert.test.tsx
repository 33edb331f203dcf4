/*
 * Drives the whole certification wizard through its rendered screen, with the service and the
 * image picker faked. Most tests call openWizard, which registers the answers, renders the page
 * and waits for the prefill; they then press buttons by label and compare headings, messages and
 * recorded posts. Answers can be replaced later in a test, as long as that happens before the
 * press that triggers the request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImagePicker, setImagePicker } from '../../platform/image_picker';
import { preferences } from '../../platform/preferences';
import type { RecordMap } from '../../service/records';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import CertPage from './cert';

let fake: FakeFetch;
let picker: FakeImagePicker;

/**
 * Takes the last part of the path, so each step's posts can be counted separately.
 */
const posts = (step: string) => fake.requests.filter((r) => r.url.pathname === '/api/user/audit/' + step);
/**
 * Limits the match to Ionic buttons, so the same words elsewhere on the page cannot be picked; it
 * throws when no such button is shown.
 */
const button = (label: string) => screen.getByText(label, { selector: 'ion-button' });
/**
 * Gives null when the step on show has no field of that name, which is why callers read the value
 * with optional chaining.
 */
const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement | null;

/** Everything steps 1 to 4 need, as a saved certification. */
const saved: RecordMap = {
  identity_card: 'http://s/1.jpg',
  identity_card_emblem: 'http://s/2.jpg',
  driver_license: 'http://s/3.jpg',
  driver_second_license: 'http://s/4.jpg',
  vehicle_img: 'http://s/5.jpg',
  permit_img: 'http://s/6.jpg',
  driving_license: 'http://s/7.jpg',
  road_transport_img: 'http://s/8.jpg',
  vehicleclassificationcode: '重型半挂牵引车',
  vehiclenumber: '沪A12345',
  owner: '张三',
  usercharacter: '货运',
  vin: 'LZZ1234567890ABCD',
  issuingorganizations: '上海市公安局交通警察总队',
  registerdate: '2020-01-01',
  issuedate: '2020-01-02',
  roadtransportcertificatenumber: '310000000001',
};

/**
 * Headings of steps 2 to 5 in order. Walking all four from step 1 ends on the last step, while the
 * first three end on step 4.
 */
const laterSteps = [
  '上传驾驶证照片',
  '上传人车合照和从业资格证',
  '上传行驶证和车辆运输证',
  '上传挂车证件(选填)',
];

/** Presses "下一步" until each heading in turn is on show. */
async function walkThrough(headings: string[]) {
  // The wait after each press matters: the button is busy while a step is being sent, and a press
  // during that time sends nothing.
  for (const heading of headings) {
    fireEvent.click(button('下一步'));
    await screen.findByText(heading);
  }
}

/**
 * Answers are registered before rendering because the wizard starts loading on mount. A null info
 * stands for a driver with nothing saved yet.
 */
async function openWizard(info: RecordMap | null = null) {
  fake.on('/api/user/audit/audit_info', envelope(1, info));
  fake.on('/api/user/audit/audit_img', envelope(1, []));
  for (const step of ['first', 'second', 'third', 'fourth', 'fifth'])
    fake.on(`/api/user/audit/audit_img_${step}_post`, envelope(1, null));
  fake.on('/api/user/profile/getmy', envelope(1, { status: 2, status_name: '审核中' }));
  const view = renderScreen(<CertPage />);
  await screen.findByText('认证资料信息');
  // The title is there from the first render, so finding it does not prove that the prefill has
  // arrived; settling inside act lets the pending answers reach the form.
  await act(settle);
  return view;
}

beforeEach(async () => {
  fake = installFakeFetch();
  picker = new FakeImagePicker();
  setImagePicker(picker);
  await preferences().setString('token', 'tok');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the wizard frame', () => {
  it('opens on step 1 with the indicator, the notice and no way back a step', async () => {
    await openWizard();
    expect(screen.getByText('上传身份证照片')).toBeInTheDocument();
    expect(screen.getByText('身份认证通过后才能联系货主，请填写真实信息')).toBeInTheDocument();
    const items = document.querySelectorAll('.cert-step-item');
    expect([...items].map((i) => i.textContent)).toEqual([
      '1身份证',
      '2驾驶证',
      '3人车合照',
      '4行驶证',
      '5挂车证件',
    ]);
    // A step counts as reached when it is not beyond the current one, so step 1 marks one item and
    // step 2 marks two.
    expect(document.querySelectorAll('.cert-step-reached')).toHaveLength(1);
    expect(screen.queryByText('上一步')).toBeNull();
    expect(button('下一步')).toBeInTheDocument();
    // no photo yet: no review form
    expect(screen.queryByText('请核对信息是否正确')).toBeNull();
  });

  it('shows the reviewer’s reason above the steps, and no banner for an empty one', async () => {
    await openWizard({ ...saved, hand_audit_reason: '行驶证照片模糊' });
    expect(screen.getByRole('alert')).toHaveTextContent('审核不通过原因: 行驶证照片模糊');
  });

  it.each([[''], [null]])('shows no banner for the reason %j', async (reason) => {
    // Both an empty text and null must leave the banner out, so the page has to test for each.
    await openWizard({ hand_audit_reason: reason });
    expect(document.querySelector('.cert-rejection')).toBeNull();
  });

  it('shows a refused prefill in red and leaves the form to fill by hand', async () => {
    // Set up by hand instead of through openWizard, which would register a successful prefill
    // answer over this refusal.
    fake.on('/api/user/audit/audit_info', envelope(0, null, '暂无认证记录'));
    fake.on('/api/user/audit/audit_img', envelope(1, []));
    renderScreen(<CertPage />);
    const message = await screen.findByText('获取认证信息失败: Exception: 暂无认证记录');
    expect(message).toHaveClass('snackbar-error');
    expect(screen.getByText('上传身份证照片')).toBeInTheDocument();
  });

  it('walks forward with the saved form, back a step without sending, and submits on step 5', async () => {
    await openWizard(saved);
    // the saved identity photos bring the identity form
    expect(screen.getByText('身份证信息')).toBeInTheDocument();
    fireEvent.click(button('下一步'));
    await screen.findByText('上传驾驶证照片');
    expect(document.querySelectorAll('.cert-step-reached')).toHaveLength(2);
    fireEvent.click(button('上一步'));
    await screen.findByText('上传身份证照片');
    // Still the one post from the first press forward, so going back sent nothing. The count has
    // to be taken here, because the walk below starts from step 1 again and sends that step a
    // second time.
    expect(posts('audit_img_first_post')).toHaveLength(1);
    await walkThrough(laterSteps);
    expect(screen.getByText('如果您没有挂车，可以直接点击提交按钮完成认证')).toBeInTheDocument();
    expect(button('提交')).toBeInTheDocument();
    // The authority is saved as issuingorganizations but sent by step 4 as issuingorganizations_v,
    // so the two names must not be merged.
    expect(posts('audit_img_fourth_post')[0]?.form).toMatchObject({
      vehiclenumber: '沪A12345',
      issuingorganizations_v: '上海市公安局交通警察总队',
    });
  });
});

describe('the main button', () => {
  it('sends a step once for a double press and shows busy meanwhile', async () => {
    // The two identity photos are enough to get past step 1; no other field is needed for this
    // test.
    await openWizard({ identity_card: 'a', identity_card_emblem: 'b' });
    const next = button('下一步');
    fireEvent.click(next);
    // Checked without waiting, so the busy state has to be set during the press itself and not
    // after the request has begun to answer.
    expect((next as HTMLIonButtonElement).disabled).toBe(true);
    fireEvent.click(next);
    await screen.findByText('上传驾驶证照片');
    expect(posts('audit_img_first_post')).toHaveLength(1);
    expect((button('下一步') as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('shows a failed rule in red and stays on the step', async () => {
    await openWizard();
    fireEvent.click(button('下一步'));
    expect(await screen.findByText('请上传身份证正反面照片')).toHaveClass('snackbar-error');
    // No post of any kind may go out, which shows that the rule is checked before sending.
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('confirms the submission, stores status 2 and closes with true 1.5 s later', async () => {
    const view = await openWizard(saved);
    await walkThrough(laterSteps);
    // Switched on only after the walk, because the waits in it depend on real timers.
    vi.useFakeTimers();
    try {
      fireEvent.click(button('提交'));
      // Moving the clock by 0 ms lets settled promises run without using up any of the closing
      // delay.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText('认证资料提交成功')).toHaveClass('snackbar-success');
      expect(await preferences().getInt('status')).toBe(2);
      expect(fake.requests.some((r) => r.url.pathname === '/api/user/profile/getmy')).toBe(true);
      // At 1400 ms the screen must still be open; the further 100 ms below reach 1500 ms, where it
      // closes with true.
      await act(() => vi.advanceTimersByTimeAsync(1400));
      expect(view.navigator.popped).toEqual([]);
      // still busy: a press in the meantime sends nothing more
      fireEvent.click(button('提交'));
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(view.navigator.popped).toEqual([true]);
      expect(posts('audit_img_fifth_post')).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('photo tiles', () => {
  it('uploads a photo taken through the sheet and shows the recognised identity', async () => {
    await openWizard();
    fake.on(
      '/api/user/upload/upload_ocr_one/type/1',
      envelope(1, {
        url: 'http://s/front.jpg',
        ocr_data: { nameofperson: '王五', identitydocumentnumber: '110101199003071234' },
      }),
    );
    // What the fake picker hands back the next time it is asked, so it must be set before a source
    // is chosen.
    picker.next = [{ name: 'front.jpg', blob: new Blob([new Uint8Array([1, 2, 3])]) }];
    fireEvent.click(screen.getByRole('button', { name: '身份证人像面' }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByText('拍照'));
    expect(await screen.findByText('上传成功，已自动填写识别数据')).toHaveClass('snackbar-success');
    expect(picker.requested).toEqual(['camera']);
    expect(input('nameofperson')?.value).toBe('王五');
    expect(input('identitydocumentnumber')?.value).toBe('110101199003071234');
    // The tile shows the address the service returned, not the local file.
    expect(screen.getByRole('img', { name: '身份证人像面' })).toHaveAttribute('src', 'http://s/front.jpg');
  });

  it('sends nothing when the sheet is cancelled', async () => {
    await openWizard();
    fireEvent.click(screen.getByRole('button', { name: '身份证国徽面' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('取消'));
    await act(settle);
    // Cancelling gives the wizard a null source, so the picker is never even asked.
    expect(picker.requested).toEqual([]);
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('keeps a photo whose upload failed, with "重新上传" sending it again', async () => {
    await openWizard();
    let calls = 0;
    fake.on('/api/user/upload/upload_ocr_one/type/1', () => {
      calls += 1;
      // The first upload is refused and each later one succeeds, so the retry needs no change of
      // answer.
      return calls === 1 ? envelope(0, null, '服务繁忙') : envelope(1, { url: 'http://s/front.jpg' });
    });
    picker.next = [{ name: 'front.jpg', blob: new Blob([new Uint8Array([1])]) }];
    fireEvent.click(screen.getByRole('button', { name: '身份证人像面' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('拍照'));
    expect(await screen.findByText('上传图片失败: Exception: 服务繁忙')).toHaveClass('snackbar-error');
    expect(screen.getByText('上传失败')).toBeInTheDocument();
    fireEvent.click(button('重新上传'));
    await screen.findByRole('img', { name: '身份证人像面' });
    await act(settle);
    expect(calls).toBe(2);
    // One camera request for two uploads: the retry sends the photo already held instead of asking
    // for a new one.
    expect(picker.requested).toEqual(['camera']);
    expect(screen.queryByText('重新上传')).toBeNull();
    expect(screen.getByRole('img', { name: '身份证人像面' })).toHaveAttribute('src', 'http://s/front.jpg');
  });

  it('lets the vehicle licence change the issuing authority that step 2 shows', async () => {
    // Starts with a different authority from the one recognised below, so that the overwriting can
    // be seen.
    await openWizard({ ...saved, issuingorganizations: '驾驶证发证机关' });
    // Three headings lead from step 1 to step 4, where the vehicle licence tile is.
    await walkThrough(laterSteps.slice(0, 3));
    fake.on(
      '/api/user/upload/upload_ocr_one/type/7',
      envelope(1, {
        url: 'http://s/7b.jpg',
        ocr: { issuingorganizations_v: '行驶证发证机关', vehiclelength: 6.8 },
      }),
    );
    picker.next = [{ name: 'xsz.jpg', blob: new Blob([new Uint8Array([1])]) }];
    fireEvent.click(screen.getByRole('button', { name: '行驶证照片' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('从相册选择'));
    await screen.findByText('上传成功，已自动填写识别数据');
    // The recognised length arrives as the number 6.8 and must appear in the field as text.
    expect(input('vehiclelength')?.value).toBe('6.8');
    expect(input('issuingorganizations')?.value).toBe('行驶证发证机关');
    // Two presses in a row go from step 4 to step 2; no wait is needed between them because going
    // back sends nothing.
    fireEvent.click(button('上一步'));
    fireEvent.click(button('上一步'));
    await screen.findByText('上传驾驶证照片');
    // Steps 2 and 4 show the same stored value, so a change made on one is seen on the other.
    expect(input('issuingorganizations')?.value).toBe('行驶证发证机关');
  });
});
