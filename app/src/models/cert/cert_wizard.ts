/*
 * Keeps the state of a five-step form and moves it along through service calls, reporting to a
 * host and telling its listeners after changes. start() asks for saved data and turns to a second
 * request when the first gives none or fails; uploads merge recognised values into the same form;
 * next() checks, posts and advances the current step. These flows can overlap, so an answer is
 * merged into the form as it stands on arrival. dispose() lowers a shared flag that is read again
 * after a request, which keeps late answers from having an effect. Failed requests end in a
 * delayed message and not in a rejection for the caller.
 */
import { log } from '../../common/log';
import { ChangeNotifier } from '../change_notifier';
import { imagePicker, type ImageSource, type PickedFile } from '../../platform/image_picker';
import { preferences } from '../../platform/preferences';
import { AuthFetchService } from '../../service/authFetch';
import { ApiException, described, printed } from '../../service/exceptions';
import { isRecordMap, text, type RecordMap } from '../../service/records';
import {
  _getStringValue,
  emptyCertForm,
  fillRecognised,
  findRecognition,
  firstFailure,
  stepFields,
  stepPaths,
  takeAuditInfo,
  takeSavedImages,
  takeSavedOcr,
  uploadPath,
  withText,
  type CertForm,
  type CertImageType,
  type CertTextKey,
} from './cert_form';

/** What the wizard needs from the screen that shows it. */
export interface CertHost {
  showMessage(message: string, kind: 'error' | 'success', durationMs: number): void;
  /** The photo source the driver chose in the sheet, or null for "取消". */
  chooseSource(): Promise<ImageSource | null>;
  /** Closes the screen with its result. */
  close(result: true): void;
  /**
   * The wizard does not wait for this promise: a rejection is logged, and the screen closes on
   * time either way.
   */
  refreshProfile(): Promise<void>;
}

/** A photo on its way to the service, or one whose upload failed and can be sent again. */
export interface PhotoUpload {
  /**
   * There is no state for success, since a finished upload is removed from the wizard's uploads.
   */
  readonly state: 'uploading' | 'failed';
  readonly file: PickedFile;
  /**
   * Kept with the file so that a retry can build the same upload path again.
   */
  readonly ocrType: number;
  /**
   * Tells two uploads of the same photo type apart, so an older answer cannot touch the newer
   * one's entry.
   */
  readonly id: number;
  /** Share of the photo sent so far, 0 to 1, while uploading. */
  readonly sent: number;
}

/**
 * Success on this step leads to complete() instead of to the next number. saveStep(), stepPaths
 * and saveFailurePrefix use step numbers of their own and have to agree with it.
 */
export const lastStep = 5;
/** Long enough to read the confirmation before the wizard closes. */
export const closeDelayMs = 1500;
const errorDurationMs = 5000;
const successDurationMs = 4000;

/**
 * JavaScript can throw any value, so something that is not an Error gives an empty trace here
 * instead of failing inside the logging.
 */
function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function logFailure(where: string, e: unknown): void {
  log('Error in ' + where + ': ' + described(e));
  log('Stack trace: ' + stackOf(e));
}

/**
 * null and arrays are tested first because typeof calls both of them 'object'. A plain text gives
 * 'string'.
 */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  if (isRecordMap(value)) return 'Map';
  return typeof value;
}

/**
 * A step without an entry shows the printed error alone: for the refusal '驾驶证已过期', step 2 shows
 * 'Exception: 驾驶证已过期' while step 3 puts its prefix in front.
 */
const saveFailurePrefix: Readonly<Record<number, string>> = { 3: '保存第3步失败: ', 5: '保存第5步时出错: ' };

/**
 * The certification wizard's state and every request it makes: the prefill, the photo uploads and
 * the five step saves. The screen draws it and forwards the driver's input; nothing here touches
 * the page, so the whole flow runs in tests without rendering.
 */
export class CertWizard extends ChangeNotifier {
  /**
   * Replaced as a whole on each change in this class, so a form read earlier keeps its values.
   */
  form: CertForm = emptyCertForm();
  currentStep = 1;
  /**
   * Shared by prefill, uploads and step saves. It reports activity only; what holds back a second
   * press of the main button is saving.
   */
  isLoading = false;
  rejectionReason: string | null = null;
  /** The main button's save is running; a second press sends nothing. */
  saving = false;
  /**
   * At most one entry per photo type. A missing entry means that nothing is running and nothing
   * waits for a retry.
   */
  uploads: Readonly<Partial<Record<CertImageType, PhotoUpload>>> = {};

  /**
   * Goes from true to false once, in dispose(), and is not raised again.
   */
  private open = true;
  /**
   * Set only while the confirmation is being shown, so dispose() knows whether there is a timer to
   * stop.
   */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Every send takes a new number, a retry included, so no two uploads of one wizard share an id.
   */
  private nextUploadId = 1;

  constructor(
    private readonly host: CertHost,
    private readonly api: AuthFetchService = new AuthFetchService(),
  ) {
    super();
  }

  /** The screen is on show: the prefill starts, and the driver may fill every step meanwhile. */
  start(): void {
    // The promise can be dropped because the prefill handles its own failures.
    void this._fetchAuditInfo();
  }

  /** The screen has closed: late answers change nothing and show nothing. */
  override dispose(): void {
    // The flag falls first, so whatever runs from here on sees a closed screen. Stopping the timer
    // keeps the host from being told to close a screen that has already gone.
    this.open = false;
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    super.dispose();
  }

  get isOpen(): boolean {
    return this.open;
  }

  setText(key: CertTextKey, value: string): void {
    this.form = withText(this.form, key, value);
    this.notifyListeners();
  }

  back(): void {
    if (this.currentStep <= 1) return;
    this.currentStep -= 1;
    this.notifyListeners();
  }

  /** The main button: saves the current step and moves on, or on the last step completes. */
  async next(): Promise<void> {
    // No await stands between this check and setting the flag, so two presses in the same turn
    // cannot both get through.
    if (this.saving) return;
    // Read once, so that the save checks, posts and advances with the same number even if back()
    // changes currentStep meanwhile.
    const step = this.currentStep;
    this.saving = true;
    this.notifyListeners();
    let completed = false;
    try {
      // Should this throw, completed is still false and the block below frees the button.
      completed = await this.saveStep(step);
    } finally {
      // after the last step the button stays busy until the screen closes
      if (!completed && this.open) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  private saveStep(step: number): Promise<boolean> {
    switch (step) {
      case 1:
        return this._saveStep1();
      case 2:
        return this._saveStep2();
      case 3:
        return this._saveStep3();
      case 4:
        return this._saveStep4();
      default:
        return this._saveStep5();
    }
  }

  /**
   * The step methods only hand on their number. What differs between steps is looked up in send(),
   * from the rules, fields and paths of the form module.
   */
  _saveStep1(): Promise<boolean> {
    return this.send(1);
  }

  _saveStep2(): Promise<boolean> {
    return this.send(2);
  }

  _saveStep3(): Promise<boolean> {
    return this.send(3);
  }

  _saveStep4(): Promise<boolean> {
    return this.send(4);
  }

  _saveStep5(): Promise<boolean> {
    return this.send(5);
  }

  /** Checks the step's rules, posts its fields and moves on; true once the last step completed. */
  private async send(step: number): Promise<boolean> {
    // A broken rule ends the save before the busy flag is raised, so nothing is sent and the step
    // stays.
    const failure = firstFailure(step, this.form);
    if (failure !== null) {
      this._showError(failure);
      return false;
    }
    // Collected before the request starts, so typing while it runs does not alter what this save
    // sends.
    const fields = stepFields(step, this.form);
    this.setLoading(true);
    try {
      if (step === 3) {
        log(
          '[_saveStep3] Sending data: { vehicle_img: ' +
            fields.vehicle_img +
            ', permit_img: ' +
            fields.permit_img +
            ' }',
        );
      }
      // A refusal from the service arrives as an exception, so going past this line means that the
      // step was accepted.
      const answer = await this.api.authPost(stepPaths[step] ?? '', fields);
      if (step === 3) log('[_saveStep3] Received response: ' + JSON.stringify(answer));
      if (!this.open) return false;
      this.setLoading(false);
      // The await keeps complete() inside this try: if storing the status fails, the catch below
      // shows it with the prefix of step 5. Without the await that rejection would escape to the
      // caller of next().
      if (step === lastStep) return await this.complete();
      if (step === 3) log('[_saveStep3] Save successful, moving to step 4.');
      this.currentStep = step + 1;
      this.notifyListeners();
      return false;
    } catch (e) {
      if (step === 3 || step === lastStep) {
        log('[_saveStep' + step + '] Exception during save: ' + described(e) + '\nStackTrace: ' + stackOf(e));
      } else {
        log('Error saving step ' + step + ': ' + described(e));
      }
      if (!this.open) return false;
      this.setLoading(false);
      this._showError((saveFailurePrefix[step] ?? '') + printed(e));
      return false;
    }
  }

  private async complete(): Promise<boolean> {
    log('[_saveStep5] Save successful.');
    // the account now waits for review; the user centre reads this until the profile answers
    await preferences().setInt('status', 2);
    // The status is stored even if the screen has closed meanwhile, and the step still counts as
    // completed. Only the message, the refresh and the timer are skipped.
    if (!this.open) return true;
    this.host.showMessage('认证资料提交成功', 'success', successDurationMs);
    // Two kinds of failure are covered: the outer try takes an exception thrown by the call
    // itself, and the catch on the promise takes a later rejection. Neither one may keep the timer
    // below from starting.
    try {
      this.host
        .refreshProfile()
        .catch((e: unknown) => log('[_saveStep5] Error triggering profile refresh: ' + described(e)));
      log('[_saveStep5] Triggered user profile refresh.');
    } catch (e) {
      log('[_saveStep5] Error triggering profile refresh: ' + described(e));
    }
    // The handle is cleared first, so a dispose() that follows the closing finds no timer left to
    // stop.
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.open) return;
      this.host.close(true);
      log('[_saveStep5] Navigated back.');
    }, closeDelayMs);
    // Returned while the timer is still running, which makes next() leave saving at true for the
    // whole delay.
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Prefill

  async _fetchAuditInfo(): Promise<void> {
    // There are three ways out: usable data fills the form and ends here, missing data goes
    // quietly to the second request, and a failure shows a message and then goes there too.
    try {
      this.setLoading(true);
      log('Fetching audit info from: /user/audit/audit_info');
      const answer = await this.api.authGet('/user/audit/audit_info');
      log('Audit info response: ' + String(answer.code));
      if (!this.open) return;
      this.setLoading(false);
      if (answer.data === null || answer.data === undefined) {
        log('Fetching audit_img as fallback');
        void this._fetchAuditImg();
        return;
      }
      const take = takeAuditInfo(this.form, answer.data);
      // Stored before the failure is raised, so values read ahead of a bad member are kept. With a
      // name of '王五' followed by the number 5 for identity_card, the name stays in the form and
      // the error is still shown.
      this.form = take.form;
      this.notifyListeners();
      // Thrown so that a badly formed answer takes the same route as a failed request: log,
      // message, second request. The rejection reason is then left unset.
      if (take.failure !== null) throw take.failure;
      this.rejectionReason = take.rejectionReason;
      this.notifyListeners();
      log('Rejection reason: ' + String(this.rejectionReason));
    } catch (e) {
      logFailure('_fetchAuditInfo', e);
      // A closed screen also stops the second request, not just the message.
      if (!this.open) return;
      this.setLoading(false);
      this._showError('获取认证信息失败: ' + printed(e));
      void this._fetchAuditImg();
    }
  }

  /**
   * The last source for the prefill. An empty or filled list counts as nothing saved and is only
   * logged, while other unusable data is reported to the driver.
   */
  async _fetchAuditImg(): Promise<void> {
    try {
      this.setLoading(true);
      log('Fetching from: /user/audit/audit_img');
      const answer = await this.api.authGet('/user/audit/audit_img');
      log('Audit img response code: ' + String(answer.code));
      if (!this.open) return;
      const data = answer.data;
      // An accepted code with no data is treated as an error here, unlike in the first request.
      // Without a msg the text is built from the answer, for example '获取认证图片信息失败 (code: 1, data:
      // null)'.
      if (answer.code !== 1 || data === null || data === undefined) {
        const message =
          text(answer, 'msg') ??
          '获取认证图片信息失败 (code: ' + String(answer.code) + ', data: ' + String(data ?? null) + ')';
        log('Error condition from audit_img: ' + message);
        this._showError(message);
      } else if (Array.isArray(data)) {
        log(
          'Data received from audit_img is a List (likely empty): ' +
            JSON.stringify(data) +
            '. Treating as no data.',
        );
      } else if (isRecordMap(data)) {
        log('Data received from audit_img is a Map: ' + JSON.stringify(data));
        this.takeSaved(data);
        log('Text field controllers updated after fetching audit img.');
      } else {
        log('Error: Expected data to be a Map or List, but received ' + typeName(data));
        this._showError('获取认证信息失败：数据格式无法识别。');
      }
    } catch (e) {
      logFailure('_fetchAuditImg', e);
      // Needs no check of its own for a closed screen, since _showError() makes it.
      this._showError('获取认证图片失败: ' + printed(e));
    } finally {
      if (this.open) this.setLoading(false);
    }
  }

  /**
   * The two parts are independent: if imgs or ocrInfo is missing, the other is still taken.
   * Listeners are told once at the end and so see both together.
   */
  private takeSaved(data: RecordMap): void {
    const imgs = data.imgs;
    if (isRecordMap(imgs)) {
      log('Processing image data map...');
      this.form = takeSavedImages(this.form, imgs);
      log('Finished processing image data map.');
    } else {
      log('Image data (imgs) is null or not a Map');
    }
    const ocrInfo = data.ocrInfo;
    if (isRecordMap(ocrInfo)) {
      log('Processing OCR data map...');
      this.form = takeSavedOcr(this.form, ocrInfo);
      log('Finished processing OCR data map.');
    } else {
      log('OCR data (ocrInfo) is null or not a Map');
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Photos

  /** A tap on a photo tile: source sheet, picker, then the upload. */
  async _uploadImage(type: CertImageType, ocrType: number): Promise<void> {
    log('Starting _uploadImage for type: ' + type + ', ocrType: ' + ocrType);
    const source = await this.host.chooseSource();
    if (source === null) {
      log('No source selected, returning');
      return;
    }
    log('Picking image from source: ' + source);
    let file: PickedFile | null;
    try {
      file = await imagePicker().pickImage(source);
    } catch (e) {
      // the photo was taken but could not be read back
      log('Error in _uploadImage: ' + described(e));
      this._showError('上传图片失败: ' + printed(e));
      return;
    }
    // The driver left the picker without a photo. That is a choice and not a failure, so no
    // message appears.
    if (file === null) {
      log('No image picked, returning');
      return;
    }
    log('Image picked: ' + file.name);
    // The screen may have closed while the picker was in front; the photo is then not sent.
    if (!this.open) return;
    await this.sendPhoto(type, ocrType, file);
  }

  /** "重新上传" on a tile whose upload failed: the same photo goes again, without the picker. */
  async retryUpload(type: CertImageType): Promise<void> {
    const failed = this.uploads[type];
    // A running upload is not sent twice: sendPhoto() sets the state to 'uploading' before its
    // first await, so a second tap stops here.
    if (failed === undefined || failed.state !== 'failed') return;
    await this.sendPhoto(type, failed.ocrType, failed.file);
  }

  /**
   * Works on a copy, so an uploads object read earlier stays as it was. An undefined upload
   * removes the key, which leaves {} once the last entry is gone.
   */
  private setUpload(type: CertImageType, upload: PhotoUpload | undefined): void {
    const uploads = { ...this.uploads };
    if (upload === undefined) delete uploads[type];
    else uploads[type] = upload;
    this.uploads = uploads;
  }

  private async sendPhoto(type: CertImageType, ocrType: number, file: PickedFile): Promise<void> {
    // If upload 1 is running and a second photo of the same type starts as 2, the entry holds id
    // 2. The answer to 1 then leaves that entry alone.
    const id = this.nextUploadId++;
    // a later photo of the same kind takes the tile over; this upload then only writes the form
    const stillMine = () => this.uploads[type]?.id === id;
    // Keeps the file and its ocrType for a retry and sets the progress back to 0. An entry taken
    // over by a later upload is not overwritten.
    const failed = () => {
      if (stillMine()) this.setUpload(type, { state: 'failed', file, ocrType, id, sent: 0 });
      this.notifyListeners();
    };
    this.setUpload(type, { state: 'uploading', file, ocrType, id, sent: 0 });
    this.setLoading(true);
    try {
      const path = uploadPath(ocrType);
      log('Uploading to: ' + path);
      const answer = await this.api.authUpload(path, file, ({ loaded, total }) => {
        // A total of 0 has no share to compute, and dividing by it would give NaN or Infinity.
        if (!this.open || !stillMine() || total <= 0) return;
        // 50 of 100 bytes gives 0.5, and the cap holds the share at 1 if more is reported than the
        // total.
        this.setUpload(type, { state: 'uploading', file, ocrType, id, sent: Math.min(1, loaded / total) });
        this.notifyListeners();
      });
      if (!this.open) return;
      this.setLoading(false);
      const data = answer.data;
      log('Upload response: ' + JSON.stringify(answer));
      log('Response data structure: ' + typeName(data));
      if (data === null || data === undefined) {
        const message = text(answer, 'msg') ?? '上传失败，请稍后重试';
        log('Upload failed: ' + message);
        failed();
        this._showError(message);
        return;
      }
      if (!isRecordMap(data)) throw new ApiException('上传结果格式错误');
      const url = data.url;
      // Missing and unusable addresses part ways here: no url has its own message, while a url
      // that yields no text is thrown below and shown with the upload prefix.
      if (url === null || url === undefined) {
        log('No URL in response');
        failed();
        this._showError('上传成功，但未获取到图片地址');
        return;
      }
      const address = _getStringValue(data, 'url');
      if (address === null) throw new ApiException('图片地址格式错误');
      log('Image URL: ' + address);
      // Recognition data that is not an object raises an exception here, before the form is
      // touched, so the photo's address is not stored either.
      const { place, ocr } = findRecognition(data);
      if (place === 'ocr_data') log('OCR data available directly in ocr_data');
      else if (place === 'ocr') log('OCR data available in ocr field');
      else if (place === 'data.ocr_data') log('OCR data nested in data.ocr_data');
      log('OCR data content: ' + JSON.stringify(ocr));
      for (const [key, value] of Object.entries(ocr)) log('  ' + key + ': ' + JSON.stringify(value));
      // Starts from the form as it is now and not as it was before the request, so texts typed
      // during the upload are kept unless the recognition sets them.
      const fill = fillRecognised(this.form, type, address, ocr);
      this.form = fill.form;
      if (type === 'identity_card' || type === 'identity_card_emblem') {
        for (const [key, value] of fill.set) log('Setting ' + key + ' to: ' + value);
      }
      if (stillMine()) this.setUpload(type, undefined);
      this.notifyListeners();
      // Decided by the keys of the recognition data, so a key whose value is null counts as filled
      // too.
      const filled = Object.keys(ocr).length > 0;
      this.host.showMessage(
        filled ? '上传成功，已自动填写识别数据' : '上传成功',
        'success',
        successDurationMs,
      );
    } catch (e) {
      logFailure('_uploadImage', e);
      if (!this.open) return;
      // May already have been done after the answer came in; setLoading() ignores a repeated
      // value.
      this.setLoading(false);
      failed();
      this._showError('上传图片失败: ' + printed(e));
    }
  }

  // -------------------------------------------------------------------------------------------

  /** The wizard's one error display: red, 5 s, raised on the next turn of the event loop. */
  _showError(message: string): void {
    log('Showing error: ' + message);
    if (!this.open) {
      log('Context not available, cannot show error message');
      return;
    }
    // The screen can close between this call and the next turn, so the flag is read a second time
    // inside the timer.
    setTimeout(() => {
      if (this.open) this.host.showMessage(message, 'error', errorDurationMs);
    }, 0);
  }

  private setLoading(value: boolean): void {
    // An unchanged value notifies nobody, so the flows can switch the flag off on several paths
    // without needless redraws.
    if (this.isLoading === value) return;
    this.isLoading = value;
    this.notifyListeners();
  }
}
