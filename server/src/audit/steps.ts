import { Refusal } from '../core/envelope';
import { idNumberProblem } from '../core/identity';
import { stepImageKeys, stepTextKeys, TEXT_FIELDS, type ImageType, type StoredTextKey } from './fields';
import type { AuditRow, StepValues } from './repository';

// Longer than any certificate entry; keeps a pasted essay out of the record.
export const MAX_TEXT_LENGTH = 64;

// optional sign, digits with an optional fraction and exponent; blanks around it are ignored
const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function isNumber(text: string): boolean {
  return NUMBER.test(text);
}

/** Finds the upload behind a photo address, or null when it is not one of the driver's certificate photos. */
export type ImageResolver = (url: string) => Promise<number | null>;

export type StepForm = Record<string, unknown>;

function textOf(form: StepForm, key: string): string {
  const v = form[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal('参数错误');
  return v;
}

function texts(form: StepForm, keys: StoredTextKey[]): Partial<Record<StoredTextKey, string>> {
  const out: Partial<Record<StoredTextKey, string>> = {};
  for (const k of keys) {
    const v = textOf(form, k);
    if (v.length > MAX_TEXT_LENGTH) throw new Refusal(`${TEXT_FIELDS[k].label}过长`);
    out[k] = v;
  }
  return out;
}

async function images(
  form: StepForm,
  keys: ImageType[],
  resolve: ImageResolver,
): Promise<Partial<Record<ImageType, number | null>>> {
  const out: Partial<Record<ImageType, number | null>> = {};
  for (const k of keys) {
    const url = textOf(form, k);
    if (url === '') {
      out[k] = null;
      continue;
    }
    const id = await resolve(url);
    if (id === null) throw new Refusal('图片地址无效，请重新上传');
    out[k] = id;
  }
  return out;
}

function need(present: unknown, msg: string): void {
  if (present === null || present === undefined || present === '') throw new Refusal(msg);
}

/**
 * A size or weight: empty is allowed, otherwise a number that is not negative. Negative values
 * fail as such, before any rule about their size.
 */
function measure(value: string, label: string): number | null {
  if (value === '') return null;
  const n = Number(value.trim());
  // a number past the largest one (1e400) is no number either, as the wizard says
  if (!isNumber(value) || !Number.isFinite(n)) throw new Refusal(`${label}必须为数字`);
  if (n < 0) throw new Refusal(`${label}不能为负数`);
  return n;
}

/**
 * The whole-number part of a length as the wizard counts it: at most 3 characters of the part
 * before the point of the number's shortest text, sign included. A text in exponent notation has
 * no point and would count its exponent, so the whole-number digits of the value are counted
 * instead (0.0000001 is 1e-7 and has 1, 1.5e21 has 22): the wizard's own rule, so a length it
 * passes is never refused here.
 */
function integerPartTooLong(n: number): boolean {
  const s = String(n);
  const length = /e/i.test(s) ? BigInt(Math.trunc(n)).toString().length : s.split('.')[0]!.length;
  return length > 3;
}

export async function step1(form: StepForm, resolve: ImageResolver): Promise<StepValues> {
  const t = texts(form, stepTextKeys(1));
  const i = await images(form, stepImageKeys(1), resolve);
  if (!i.identity_card || !i.identity_card_emblem) throw new Refusal('请上传身份证正反面照片');
  if (t.identitydocumentnumber && idNumberProblem(t.identitydocumentnumber) !== null) {
    throw new Refusal('身份证号格式不正确');
  }
  if (t.identitydocumentnumber) t.identitydocumentnumber = t.identitydocumentnumber.trim().toUpperCase();
  return { texts: t, images: i };
}

export async function step2(form: StepForm, resolve: ImageResolver): Promise<StepValues> {
  const t = texts(form, stepTextKeys(2));
  const i = await images(form, stepImageKeys(2), resolve);
  if (!i.driver_license || !i.driver_second_license) throw new Refusal('请上传驾驶证正副页照片');
  return { texts: t, images: i };
}

/** The qualification certificate's number comes from what recognition read on its photo. */
export async function step3(
  form: StepForm,
  resolve: ImageResolver,
  readNumber: (uploadId: number) => Promise<string>,
): Promise<StepValues> {
  const i = await images(form, stepImageKeys(3), resolve);
  need(i.vehicle_img, '请上传人车合照');
  need(i.permit_img, '请上传从业资格证照片');
  return { images: i, texts: { qualificationcertificate: await readNumber(i.permit_img!) } };
}

export async function step4(form: StepForm, resolve: ImageResolver): Promise<StepValues> {
  const i = await images(form, stepImageKeys(4), resolve);
  const t = texts(form, stepTextKeys(4));
  need(i.driving_license, '请上传行驶证照片');
  need(i.road_transport_img, '请上传车辆运输证照片');
  need(t.vehicleclassificationcode, '车辆类型不能为空');
  need(t.vehiclenumber, '号牌号码不能为空');
  need(t.owner, '所有人不能为空');
  need(t.usercharacter, '使用性质不能为空');
  need(t.vin, '车辆识别代号不能为空');
  need(t.issuingorganizations_v, '发证单位不能为空');
  need(t.registerdate, '注册日期不能为空');
  need(t.issuedate, '发证日期不能为空');
  need(t.roadtransportcertificatenumber, '道路运输证号不能为空');
  measure(t.vehicletonnage!, '整备质量');
  measure(t.vehicleladenweight!, '准牵引总质量');
  const length = measure(t.vehiclelength!, '车长');
  if (length !== null && integerPartTooLong(length)) throw new Refusal('车长整数部分不能超过3位数字');
  const width = measure(t.vehiclewidth!, '车宽');
  if (width !== null && width > 10) throw new Refusal('车宽不能超过10');
  const height = measure(t.vehicleheight!, '车高');
  if (height !== null && height > 10) throw new Refusal('车高不能超过10');
  return { texts: t, images: i };
}

/** The trailer's papers are optional; a trailer licence photo asks for its plate and weights. */
export async function step5(form: StepForm, resolve: ImageResolver): Promise<StepValues> {
  const i = await images(form, stepImageKeys(5), resolve);
  if (!i.driving_img_g) {
    return { images: i, texts: Object.fromEntries(stepTextKeys(5).map((k) => [k, ''])) };
  }
  const t = texts(form, stepTextKeys(5));
  need(t.trailerlicenceno, '请填写挂车牌照号');
  need(t.vehicletonnage_g, '请填写挂车整备质量');
  need(t.vehicleladenweight_g, '请填写挂车准牵引总质量');
  measure(t.vehicletonnage_g!, '挂车整备质量');
  measure(t.vehicleladenweight_g!, '挂车准牵引总质量');
  return { texts: t, images: i };
}

/** A record that goes to review must hold every required photo and the identity on the card. */
export function checkComplete(row: AuditRow | undefined): void {
  if (!row || !row.identity_card || !row.identity_card_emblem)
    throw new Refusal('请先完成第1步：上传身份证照片');
  if (!row.nameofperson || !row.identitydocumentnumber) throw new Refusal('请先在第1步填写姓名和身份证号');
  if (!row.driver_license || !row.driver_second_license) throw new Refusal('请先完成第2步：上传驾驶证照片');
  if (!row.vehicle_img || !row.permit_img) throw new Refusal('请先完成第3步：上传人车合照和从业资格证');
  if (!row.driving_license || !row.road_transport_img || !row.vehiclenumber) {
    throw new Refusal('请先完成第4步：上传行驶证和车辆运输证');
  }
}
