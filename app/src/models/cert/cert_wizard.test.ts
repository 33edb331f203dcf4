/*
 * Runs the certification wizard without a screen, against a scripted fetch, an in-memory
 * preference store, a queued photo picker and a host that records what it is told. A typical test
 * scripts answers by path, calls a wizard method, lets pending work finish with settle(), then
 * compares the requests, the messages and the wizard's state. The doubles live in module variables
 * and are rebuilt before each test, so nothing carries over from one to the next. Completion tests
 * swap in fake timers to step through the delay before closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImagePicker, setImagePicker, type ImageSource } from '../../platform/image_picker';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import {
  captureLog,
  envelope,
  installFakeFetch,
  settle,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { closeDelayMs, CertWizard, type CertHost } from './cert_wizard';

/**
 * Records what the wizard asks of its screen, so a test can compare text, kind, duration and order
 * exactly. The fields source and refresh are writable, which lets a test steer the answers even
 * after the wizard has been built.
 */
class FakeHost implements CertHost {
  readonly messages: { message: string; kind: string; durationMs: number }[] = [];
  readonly closed: unknown[] = [];
  /**
   * null plays the driver cancelling the sheet. A test may change it between two calls to show
   * that the second one no longer asks.
   */
  source: ImageSource | null = 'camera';
  refreshes = 0;
  refresh: () => Promise<void> = async () => {};

  showMessage(message: string, kind: 'error' | 'success', durationMs: number): void {
    this.messages.push({ message, kind, durationMs });
  }

  async chooseSource(): Promise<ImageSource | null> {
    return this.source;
  }

  close(result: true): void {
    this.closed.push(result);
  }

  /**
   * The count rises before the replaceable function runs, so a refresh that rejects is counted as
   * well.
   */
  refreshProfile(): Promise<void> {
    this.refreshes += 1;
    return this.refresh();
  }

  texts(): string[] {
    return this.messages.map((m) => m.message);
  }
}

let fake: FakeFetch;
let prefs: MemoryPreferences;
let host: FakeHost;
let picker: FakeImagePicker;
let logged: () => string[];

// The picker and the preferences are reached through global setters, so they must be in place
// before a wizard method uses them. The store begins without a status, which lets the completion
// test prove that the value 2 was written by the wizard.
beforeEach(() => {
  prefs = new MemoryPreferences({ token: 'tok-1' });
  setPreferences(prefs);
  fake = installFakeFetch();
  host = new FakeHost();
  picker = new FakeImagePicker();
  setImagePicker(picker);
  logged = captureLog();
});

// Real timers come back before settle(), so the wait does not hang on a fake clock that nobody
// advances. The fetch stub goes only after that wait, because a request still under way should
// meet the stub and not the network.
afterEach(async () => {
  vi.useRealTimers();
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The wizard itself asks for '/user/audit/audit_info'; the '/api' in front is added below it, so
 * the tests compare the complete path.
 */
const info = '/api/user/audit/audit_info';
const img = '/api/user/audit/audit_img';

/**
 * Keeps the order of sending, so comparing the whole list proves both the sequence and that no
 * further request went out.
 */
function paths(): string[] {
  return fake.requests.map((r) => r.url.pathname);
}

/**
 * The content is a token three bytes; the tests look at the name or at the presence of a Blob, not
 * at the image.
 */
function photo(name = 'card.jpg') {
  return { name, blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) };
}

/**
 * start() returns nothing to wait for, since the prefill runs on its own. settle() is what lets
 * both possible requests and the delayed error message finish before the assertions.
 */
async function started(): Promise<CertWizard> {
  const wizard = new CertWizard(host);
  wizard.start();
  await settle();
  return wizard;
}

describe('prefill', () => {
  // The refusal reaches the wizard as an exception, which is shown and then followed by the
  // fallback. An empty list from the fallback means that nothing is saved, so it adds no second
  // message.
  it('after a refused info shows the error, then an empty-list fallback leaves the form empty', async () => {
    fake.on(info, envelope(0, null, '暂无认证记录')).on(img, envelope(1, []));
    const wizard = await started();
    expect(paths()).toEqual([info, img]);
    expect(host.messages).toEqual([
      { message: '获取认证信息失败: Exception: 暂无认证记录', kind: 'error', durationMs: 5000 },
    ]);
    expect(wizard.form.texts.nameofperson).toBe('');
    expect(wizard.isLoading).toBe(false);
  });

  // null is the quiet way into the fallback: the wizard returns before its catch block, so the
  // driver sees no error although the first request gave nothing.
  it('with info data null runs the fallback without an error', async () => {
    fake
      .on(info, envelope(1, null))
      .on(img, envelope(1, { imgs: { identity_card: 'http://s/1.jpg' }, ocrInfo: { nameofperson: '王五' } }));
    const wizard = await started();
    expect(paths()).toEqual([info, img]);
    expect(host.messages).toEqual([]);
    expect(wizard.form.images.identity_card).toBe('http://s/1.jpg');
    expect(wizard.form.texts.nameofperson).toBe('王五');
  });

  // An empty list is not null, so it goes on to takeAuditInfo, which reports a wrong format. The
  // single message comes from there; the fallback's own empty list stays silent.
  it('with info data a list counts it as a failure, then runs the fallback', async () => {
    fake.on(info, envelope(1, [])).on(img, envelope(1, []));
    await started();
    expect(paths()).toEqual([info, img]);
    expect(host.texts()).toEqual(['获取认证信息失败: Exception: 认证信息格式错误']);
  });

  // No answer is scripted for the fallback path, and the list of paths shows that it was not
  // asked. The images are compared with toEqual, so an extra key taken from the answer would fail
  // the test.
  it('takes a saved certification and its rejection reason, without the fallback', async () => {
    fake.on(
      info,
      envelope(1, {
        nameofperson: '王五',
        vehiclenumber: '沪A12345',
        driving_license: 'd',
        hand_audit_reason: '照片模糊',
      }),
    );
    const wizard = await started();
    expect(paths()).toEqual([info]);
    expect(wizard.rejectionReason).toBe('照片模糊');
    expect(wizard.form.texts).toMatchObject({ nameofperson: '王五', vehiclenumber: '沪A12345' });
    expect(wizard.form.images).toEqual({ driving_license: 'd' });
  });

  // The result of reading the answer carries a partly filled form together with a failure. The
  // wizard keeps the form before it raises the failure, so the name survives while the number 5
  // under identity_card is reported.
  it('keeps what came before a member of the wrong type and still runs the fallback', async () => {
    fake.on(info, envelope(1, { nameofperson: '王五', identity_card: 5 })).on(img, envelope(1, []));
    const wizard = await started();
    expect(wizard.form.texts.nameofperson).toBe('王五');
    expect(host.texts()).toEqual(['获取认证信息失败: Exception: 认证信息中的 identity_card 不是文本']);
    expect(paths()).toEqual([info, img]);
  });

  // The first two rows go through the catch block and so carry its prefix and "Exception: ". The
  // third is recognised by a plain branch on the kind of data, which shows its own sentence
  // without either.
  it.each<[string, FakeAnswer | Error, string]>([
    ['a refusal', envelope(0, null, '服务繁忙'), '获取认证图片失败: Exception: 服务繁忙'],
    [
      'a transport failure',
      new TypeError('network down'),
      '获取认证图片失败: Exception: 网络连接失败，请检查网络后重试',
    ],
    ['data of another kind', envelope(1, 'text'), '获取认证信息失败：数据格式无法识别。'],
  ])('reports a fallback that fails with %s', async (_name, answer, message) => {
    fake.on(info, envelope(1, null)).on(img, answer);
    const wizard = await started();
    expect(host.texts()).toEqual([message]);
    expect(wizard.isLoading).toBe(false);
  });

  // Three entries show three fates: 'A2' is taken, vehiclenumber is left out although it is a
  // text, and the number 7 under gender leaves that field empty. A null imgs is logged and does
  // not stop the texts from being read.
  it('fills only identity and licence texts from the fallback', async () => {
    fake
      .on(info, envelope(1, null))
      .on(
        img,
        envelope(1, { imgs: null, ocrInfo: { vehicleclass: 'A2', vehiclenumber: 'ignored', gender: 7 } }),
      );
    const wizard = await started();
    expect(wizard.form.texts).toMatchObject({ vehicleclass: 'A2', vehiclenumber: '', gender: '' });
    expect(logged()).toContain('Image data (imgs) is null or not a Map');
  });

  // Holds back just the first answer, so the busy flag can be seen between the request and its
  // reply.
  it('shows the busy bar while a prefill request runs', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    fake.on(info, envelope(1, null)).on(img, envelope(1, []));
    const wizard = new CertWizard(host);
    // The promise hands its resolver to the outer variable, which lets the test decide when the
    // held request is answered.
    const slow = new Promise<FakeAnswer>((resolve) => (answer = resolve));
    // Requests for other paths pass through to the scripted fake, so the fallback that follows the
    // null answer still works.
    vi.stubGlobal('fetch', async (input: URL, init?: RequestInit) => {
      if (input.toString().endsWith('/audit_info')) {
        const a = await slow;
        return new Response(JSON.stringify(a.body));
      }
      return fake.fetch(input, init);
    });
    wizard.start();
    await settle();
    expect(wizard.isLoading).toBe(true);
    answer(envelope(1, null));
    await settle();
    expect(wizard.isLoading).toBe(false);
  });

  // dispose() runs while the first request is under way. Its refusal then lands in the catch
  // block, which stops before showing the error and before starting the fallback, hence a single
  // path.
  it('changes and shows nothing for answers that arrive after the screen closed', async () => {
    fake.on(info, envelope(0, null, '拒绝')).on(img, envelope(1, []));
    const wizard = new CertWizard(host);
    wizard.start();
    wizard.dispose();
    await settle();
    expect(paths()).toEqual([info]);
    expect(host.messages).toEqual([]);
  });
});

describe('the error message', () => {
  // Three messages meet three moments: '一' is shown one turn later, '二' is queued while open but
  // dropped when its timer fires, and '三' is turned away at the call, which writes the log line
  // checked at the end.
  it('is raised on the next turn, and not at all once the screen has closed', async () => {
    const wizard = new CertWizard(host);
    wizard._showError('一');
    // Checked before any await: a message shown synchronously would already be in the list here.
    expect(host.messages).toEqual([]);
    await settle();
    expect(host.messages).toEqual([{ message: '一', kind: 'error', durationMs: 5000 }]);
    wizard._showError('二');
    wizard.dispose();
    await settle();
    wizard._showError('三');
    await settle();
    expect(host.texts()).toEqual(['一']);
    expect(logged()).toContain('Context not available, cannot show error message');
  });
});

describe('photo upload', () => {
  const upload7 = '/api/user/upload/upload_ocr_one/type/7';

  // In the first row a photo is waiting in the picker, so an empty request list shows that the
  // cancelled sheet ended the flow. In the second the sheet answers, but the picker has nothing
  // queued.
  it.each<[string, ImageSource | null, boolean]>([
    ['the sheet is cancelled', null, true],
    ['the picker gives no photo', 'gallery', false],
  ])('sends nothing when %s', async (_name, source, queuePhoto) => {
    host.source = source;
    if (queuePhoto) picker.next = [photo()];
    const wizard = new CertWizard(host);
    await wizard._uploadImage('identity_card', 1);
    await settle();
    expect(fake.requests).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(wizard.isLoading).toBe(false);
  });

  // Covers four kinds of recognised value at once: the number 4.5 becomes the text '4.5',
  // issuingorganizations_v lands in issuingorganizations, a null owner clears the old text, and
  // vin, which is absent from the answer, keeps 'KEEP'.
  it('uploads to the path of its type and fills the recognised vehicle licence values', async () => {
    fake.on(
      upload7,
      envelope(1, {
        url: 'http://s/xsz.jpg',
        ocr_data: {
          vehiclenumber: '沪A12345',
          vehiclelength: 4.5,
          issuingorganizations_v: '上海市车管所',
          owner: null,
        },
      }),
    );
    picker.next = [photo('xsz.jpg')];
    const wizard = new CertWizard(host);
    wizard.setText('owner', '旧');
    wizard.setText('vin', 'KEEP');
    await wizard._uploadImage('driving_license', 7);
    expect(paths()).toEqual([upload7]);
    // The photo travels as the multipart field named 'file'.
    const file = fake.requests[0]?.multipart?.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect(wizard.form.images.driving_license).toBe('http://s/xsz.jpg');
    expect(wizard.form.texts).toMatchObject({
      vehiclenumber: '沪A12345',
      vehiclelength: '4.5',
      issuingorganizations: '上海市车管所',
      owner: '',
      vin: 'KEEP',
    });
    expect(host.messages).toEqual([
      { message: '上传成功，已自动填写识别数据', kind: 'success', durationMs: 4000 },
    ]);
    // A finished upload removes its entry altogether, so an empty object and not a "done" state
    // marks success.
    expect(wizard.uploads).toEqual({});
    expect(wizard.isLoading).toBe(false);
  });

  // The longer message depends on recognition holding at least one key. With only a url the photo
  // is stored and the short text is shown.
  it('says only "上传成功" for an answer without recognition data', async () => {
    fake.on('/api/user/upload/upload_ocr_one/type/5', envelope(1, { url: 'http://s/car.jpg' }));
    picker.next = [photo()];
    const wizard = new CertWizard(host);
    await wizard._uploadImage('vehicle_img', 5);
    expect(wizard.form.images.vehicle_img).toBe('http://s/car.jpg');
    expect(host.texts()).toEqual(['上传成功']);
  });

  // Recognition may sit under 'ocr' instead of 'ocr_data'. The log line for each value is written
  // for the two identity card sides, and here one value gives one such line.
  it('logs each identity value it sets', async () => {
    fake.on(
      '/api/user/upload/upload_ocr_one/type/1',
      envelope(1, { url: 'u', ocr: { nameofperson: '王五' } }),
    );
    picker.next = [photo()];
    await new CertWizard(host)._uploadImage('identity_card', 1);
    expect(logged()).toContain('Setting nameofperson to: 王五');
    expect(logged()).toContain('OCR data available in ocr field');
  });

  // The prefix marks what went through the catch block; missing data and a missing url have
  // branches of their own and show plain text. In the last two rows part of the answer is usable,
  // a name or a url, yet the form stays as it was because it is written only after both checks
  // have passed.
  it.each<[string, FakeAnswer | Error, string]>([
    ['a refusal', envelope(0, null, '图片过大'), '上传图片失败: Exception: 图片过大'],
    [
      'a transport failure',
      new TypeError('offline'),
      '上传图片失败: Exception: 网络连接失败，请检查网络后重试',
    ],
    ['no data, with a msg', envelope(1, null, '稍后再试'), '稍后再试'],
    ['no data and no msg', envelope(1, null), '上传失败，请稍后重试'],
    ['no url', envelope(1, { ocr_data: { nameofperson: 'x' } }), '上传成功，但未获取到图片地址'],
    [
      'recognition that is not an object',
      envelope(1, { url: 'u', ocr_data: 'x' }),
      '上传图片失败: Exception: 识别数据格式错误',
    ],
  ])('keeps the form and the photo for "重新上传" after %s', async (_name, answer, message) => {
    fake.on('/api/user/upload/upload_ocr_one/type/1', answer);
    picker.next = [photo('front.jpg')];
    const wizard = new CertWizard(host);
    wizard.setText('nameofperson', '旧');
    await wizard._uploadImage('identity_card', 1);
    await settle();
    expect(host.messages).toEqual([{ message, kind: 'error', durationMs: 5000 }]);
    expect(wizard.form.texts.nameofperson).toBe('旧');
    expect(wizard.form.images.identity_card).toBeUndefined();
    expect(wizard.uploads.identity_card?.state).toBe('failed');
    expect(wizard.uploads.identity_card?.file.name).toBe('front.jpg');
    expect(wizard.isLoading).toBe(false);
  });

  // After the first attempt the sheet is set to answer null, so a retry that opened it would send
  // nothing. Two calls with just one 'camera' request show that the kept file was used.
  it('sends the kept photo again on "重新上传", without the sheet or the picker', async () => {
    let calls = 0;
    fake.on('/api/user/upload/upload_ocr_one/type/1', () => {
      calls += 1;
      // A returned Error makes the fake request fail in transport, so the first call breaks off
      // and the second one succeeds.
      return calls === 1 ? new TypeError('offline') : envelope(1, { url: 'http://s/front.jpg' });
    });
    picker.next = [photo('front.jpg')];
    const wizard = new CertWizard(host);
    await wizard._uploadImage('identity_card', 1);
    host.source = null;
    await wizard.retryUpload('identity_card');
    expect(calls).toBe(2);
    expect(picker.requested).toEqual(['camera']);
    expect(wizard.form.images.identity_card).toBe('http://s/front.jpg');
    expect(wizard.uploads).toEqual({});
  });

  // The upload promise is kept without awaiting it, since it cannot finish until the gate opens.
  // This gives a look at the tile while the request is still running.
  it('marks the photo as uploading until the answer arrives', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async () => {
      await gate;
      return new Response(JSON.stringify({ code: 1, data: { url: 'u' } }));
    });
    picker.next = [photo()];
    const wizard = new CertWizard(host);
    const done = wizard._uploadImage('permit_img', 6);
    await settle();
    expect(wizard.uploads.permit_img?.state).toBe('uploading');
    // the fake link reports half the photo sent before the answer
    expect(wizard.uploads.permit_img?.sent).toBe(0.5);
    expect(wizard.isLoading).toBe(true);
    release();
    await done;
    expect(wizard.uploads.permit_img).toBeUndefined();
    expect(wizard.isLoading).toBe(false);
  });
});

describe('saving the steps', () => {
  // Picks out the posts for one step, so other requests would not disturb a count.
  const posts = (step: string) => fake.requests.filter((r) => r.url.pathname === '/api/user/audit/' + step);

  // These four photos carry step 1 past its rule; the test for later steps adds two vehicle photos
  // of its own. The form is replaced and not changed in place, as the wizard does itself.
  function readyWizard(): CertWizard {
    const wizard = new CertWizard(host);
    wizard.form = {
      ...wizard.form,
      images: {
        identity_card: 'a',
        identity_card_emblem: 'b',
        driver_license: 'c',
        driver_second_license: 'd',
      },
    };
    return wizard;
  }

  // Texts that were not filled in travel as empty strings, so step 1 asks for its photos but not
  // for its texts. Only the two identity card photos are sent, although the form holds four.
  it('sends step 1 with empty texts and moves to step 2', async () => {
    fake.on('/api/user/audit/audit_img_first_post', envelope(1, null));
    const wizard = readyWizard();
    await wizard.next();
    expect(posts('audit_img_first_post')[0]?.form).toEqual({
      nameofperson: '',
      identitydocumentnumber: '',
      certificate_time: '',
      identity_card: 'a',
      identity_card_emblem: 'b',
    });
    expect(wizard.currentStep).toBe(2);
    expect(wizard.saving).toBe(false);
  });

  // The rule is checked before the request, so the step number stays at 1. settle() is needed
  // because the message appears one turn later.
  it('sends nothing when a rule fails and shows its message', async () => {
    const wizard = new CertWizard(host);
    await wizard.next();
    await settle();
    expect(fake.requests).toEqual([]);
    expect(host.texts()).toEqual(['请上传身份证正反面照片']);
    expect(wizard.currentStep).toBe(1);
  });

  // The second call comes before the first has met its answer and returns at once because saving
  // is already true. Ending on step 2 and not 3 shows that the press was dropped rather than
  // queued.
  it('sends a step once for a double press and ends on the next step', async () => {
    fake.on('/api/user/audit/audit_img_first_post', envelope(1, null));
    const wizard = readyWizard();
    const first = wizard.next();
    const second = wizard.next();
    expect(wizard.saving).toBe(true);
    await Promise.all([first, second]);
    expect(posts('audit_img_first_post')).toHaveLength(1);
    expect(wizard.currentStep).toBe(2);
  });

  // Step 3 has a prefix for its failures and step 2 has none, so the same refusal reads
  // differently. In both cases the driver stays on the step with the button free again.
  it.each<[number, string, string]>([
    [2, 'audit_img_second_post', 'Exception: 驾驶证已过期'],
    [3, 'audit_img_third_post', '保存第3步失败: Exception: 驾驶证已过期'],
  ])('shows a refusal on step %i as %j and stays', async (step, path, message) => {
    fake.on('/api/user/audit/' + path, envelope(0, null, '驾驶证已过期'));
    const wizard = readyWizard();
    wizard.form = { ...wizard.form, images: { ...wizard.form.images, vehicle_img: 'v', permit_img: 'p' } };
    wizard.currentStep = step;
    await wizard.next();
    await settle();
    expect(host.texts()).toEqual([message]);
    expect(wizard.currentStep).toBe(step);
    expect(wizard.isLoading).toBe(false);
    expect(wizard.saving).toBe(false);
  });

  // From step 2 the first call goes to 1 and the second meets the lower limit.
  it('goes back one step without sending anything, never below step 1', () => {
    const wizard = new CertWizard(host);
    wizard.currentStep = 2;
    wizard.back();
    wizard.back();
    expect(wizard.currentStep).toBe(1);
    expect(fake.requests).toEqual([]);
  });
});

describe('completion', () => {
  // The fake clock starts before next(), because the closing timer is created inside it. At 1499
  // ms the screen is still there, and one more millisecond closes it.
  it('stores status 2, confirms, refreshes the profile and closes with true after 1.5 s', async () => {
    fake.on('/api/user/audit/audit_img_fifth_post', envelope(1, null));
    const wizard = new CertWizard(host);
    wizard.currentStep = 5;
    vi.useFakeTimers();
    await wizard.next();
    expect(fake.requests[0]?.form).toEqual({ permit_img_g: '', driving_img_g: '' });
    expect(await prefs.getInt('status')).toBe(2);
    expect(host.messages).toEqual([{ message: '认证资料提交成功', kind: 'success', durationMs: 4000 }]);
    expect(host.refreshes).toBe(1);
    vi.advanceTimersByTime(closeDelayMs - 1);
    expect(host.closed).toEqual([]);
    // the button stays busy until the screen goes: a press now sends nothing
    await wizard.next();
    expect(fake.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(host.closed).toEqual([true]);
  });

  // The clock runs the full delay after dispose(), so a timer that was left alive would have
  // closed the screen by then.
  it('does not close a screen that was left during the delay', async () => {
    fake.on('/api/user/audit/audit_img_fifth_post', envelope(1, null));
    const wizard = new CertWizard(host);
    wizard.currentStep = 5;
    vi.useFakeTimers();
    await wizard.next();
    wizard.dispose();
    vi.advanceTimersByTime(closeDelayMs);
    expect(host.closed).toEqual([]);
  });

  // The rejection is caught on the refresh promise and only logged. The async form of the clock
  // also lets promise callbacks run, and the log line is written by one of them.
  it('closes even when the profile refresh fails', async () => {
    fake.on('/api/user/audit/audit_img_fifth_post', envelope(1, null));
    host.refresh = async () => {
      throw new Error('offline');
    };
    const wizard = new CertWizard(host);
    wizard.currentStep = 5;
    vi.useFakeTimers();
    await wizard.next();
    await vi.advanceTimersByTimeAsync(closeDelayMs);
    expect(host.closed).toEqual([true]);
    expect(logged()).toContain('[_saveStep5] Error triggering profile refresh: Exception: offline');
  });

  // Status 0 is stored beforehand, so reading 0 afterwards proves that a refusal stops the wizard
  // before it writes 2. Real timers are used here, because the error message needs its turn of the
  // event loop.
  it('shows a refused step 5 with its prefix and keeps the stored status', async () => {
    fake.on('/api/user/audit/audit_img_fifth_post', envelope(0, null, '资料不完整'));
    await prefs.setInt('status', 0);
    const wizard = new CertWizard(host);
    wizard.currentStep = 5;
    await wizard.next();
    await settle();
    expect(host.texts()).toEqual(['保存第5步时出错: Exception: 资料不完整']);
    expect(await prefs.getInt('status')).toBe(0);
    expect(host.closed).toEqual([]);
  });
});
