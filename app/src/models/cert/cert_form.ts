import { ApiException } from '../../service/exceptions';
import { isRecordMap, text, type RecordMap } from '../../service/records';

/**
 * Every text of the certification, by the review form that shows it, in the order the service
 * reads and is sent them: the service key (`key`), the label, whether a number is typed, the
 * photo whose recognition fills it (`from`) and, where a form shows a text that another form
 * owns, the key it is recognised and sent under there (`as`). A text with a `heading` of its own
 * is drawn under it, after the form's other texts. The forms, the recognition fill, the saved
 * certification and the step saves all read this one table.
 */
export const certTextForms = {
  identity: {
    title: '身份证信息',
    texts: [
      { key: 'nameofperson', label: '姓名', from: 'identity_card' },
      { key: 'identitydocumentnumber', label: '身份证号', from: 'identity_card' },
      { key: 'certificate_time', label: '有效期', from: 'identity_card_emblem' },
    ],
  },
  licence: {
    title: undefined,
    texts: [
      { key: 'gender', label: '性别', from: 'driver_license' },
      { key: 'issuingorganizations', label: '发证机关', from: 'driver_license' },
      { key: 'validperiodfrom', label: '有效期起', from: 'driver_license' },
      { key: 'validperiodto', label: '有效期至', from: 'driver_license' },
      { key: 'vehicleclass', label: '准驾车型', from: 'driver_license' },
    ],
  },
  vehicle: {
    title: '行驶证信息',
    texts: [
      { key: 'vehicleclassificationcode', label: '车辆类型', from: 'driving_license' },
      { key: 'vehiclenumber', label: '号牌号码', from: 'driving_license' },
      { key: 'owner', label: '所有人', from: 'driving_license' },
      { key: 'usercharacter', label: '使用性质', from: 'driving_license' },
      { key: 'vin', label: '车辆识别代号', from: 'driving_license' },
      // the vehicle licence's issuer is the one issuing-authority value the driving licence shows too
      {
        key: 'issuingorganizations',
        label: '发证单位',
        from: 'driving_license',
        as: 'issuingorganizations_v',
      },
      { key: 'registerdate', label: '注册日期', from: 'driving_license' },
      { key: 'issuedate', label: '发证日期', from: 'driving_license' },
      { key: 'vehicletonnage', label: '整备质量(吨)', numeric: true, from: 'driving_license' },
      { key: 'vehicleladenweight', label: '准牵引总质量(吨)', numeric: true, from: 'driving_license' },
      { key: 'vehiclelength', label: '车长(m)', numeric: true, from: 'driving_license' },
      { key: 'vehiclewidth', label: '车宽(m)', numeric: true, from: 'driving_license' },
      { key: 'vehicleheight', label: '车高(m)', numeric: true, from: 'driving_license' },
      {
        key: 'roadtransportcertificatenumber',
        label: '道路运输证号',
        from: 'road_transport_img',
        heading: '车辆运输证信息',
      },
      { key: 'vehicleenergytype', label: '燃油类型' },
    ],
  },
  trailer: {
    title: '挂车信息',
    texts: [
      { key: 'trailerlicenceno', label: '挂车牌照号', from: 'driving_img_g' },
      { key: 'vehicletonnage_g', label: '挂车整备质量(吨)', numeric: true, from: 'driving_img_g' },
      { key: 'vehicleladenweight_g', label: '挂车准牵引总质量(吨)', numeric: true, from: 'driving_img_g' },
    ],
  },
} as const satisfies Record<string, { title: string | undefined; texts: readonly CertText[] }>;

/** One text of a review form (see `certTextForms`). */
export interface CertText {
  readonly key: string;
  readonly label: string;
  readonly numeric?: boolean;
  readonly from?: CertImageType;
  readonly as?: string;
  readonly heading?: string;
}

export type CertTextForm = keyof typeof certTextForms;

export type CertTextKey = (typeof certTextForms)[CertTextForm]['texts'][number]['key'];

/** The texts a form owns: those it shows under their own key. */
function ownTexts(name: CertTextForm): CertTextKey[] {
  return certTextForms[name].texts.flatMap((t: CertText) =>
    t.as === undefined ? [t.key as CertTextKey] : [],
  );
}

const identityTexts = ownTexts('identity');
const licenceTexts = ownTexts('licence');
const vehicleTexts = ownTexts('vehicle');
const trailerTexts = ownTexts('trailer');

/** The 25 texts of the certification, each named by the service key it is read and sent under. */
export const certTextKeys: readonly CertTextKey[] = [
  ...identityTexts,
  ...licenceTexts,
  ...vehicleTexts,
  ...trailerTexts,
];

/** The ten certificate photos, each named by its image type, which is also its service key. */
export const certImageTypes = [
  'identity_card',
  'identity_card_emblem',
  'driver_license',
  'driver_second_license',
  'vehicle_img',
  'permit_img',
  'driving_license',
  'road_transport_img',
  'driving_img_g',
  'permit_img_g',
] as const;

export type CertImageType = (typeof certImageTypes)[number];

export interface CertForm {
  readonly texts: Readonly<Record<CertTextKey, string>>;
  /** Server addresses of the uploaded photos; a missing or empty one means no photo. */
  readonly images: Readonly<Partial<Record<CertImageType, string>>>;
}

export function emptyCertForm(): CertForm {
  const texts = Object.fromEntries(certTextKeys.map((k) => [k, ''])) as Record<CertTextKey, string>;
  return { texts, images: {} };
}

export function hasImage(form: CertForm, type: CertImageType): boolean {
  const address = form.images[type];
  return address !== undefined && address !== '';
}

export function withText(form: CertForm, key: CertTextKey, value: string): CertForm {
  return { ...form, texts: { ...form.texts, [key]: value } };
}

export function withImage(form: CertForm, type: CertImageType, address: string | undefined): CertForm {
  const images = { ...form.images };
  if (address === undefined) delete images[type];
  else images[type] = address;
  return { ...form, images };
}

/** A recognised key and the form text it fills. */
export type Recognised = readonly [from: string, into: CertTextKey];

export interface PhotoKind {
  readonly type: CertImageType;
  /** Tells the service which certificate the photo shows; the last segment of the upload path. */
  readonly ocrType: number;
  readonly step: number;
  readonly title: string;
  /** The recognised keys taken into the form after an upload, in this order. */
  readonly recognised: readonly Recognised[];
}

/** The texts a photo's recognition fills, in table order, each under the key it is recognised as. */
function recognisedFrom(type: CertImageType): Recognised[] {
  return Object.values(certTextForms).flatMap((form) =>
    form.texts.flatMap((t: CertText) =>
      t.from === type ? [[t.as ?? t.key, t.key as CertTextKey] as const] : [],
    ),
  );
}

const kind = (type: CertImageType, ocrType: number, step: number, title: string): PhotoKind => ({
  type,
  ocrType,
  step,
  title,
  recognised: recognisedFrom(type),
});

export const photoKinds: readonly PhotoKind[] = [
  kind('identity_card', 1, 1, '身份证人像面'),
  kind('identity_card_emblem', 2, 1, '身份证国徽面'),
  kind('driver_license', 3, 2, '驾驶证正页照片'),
  kind('driver_second_license', 4, 2, '驾驶证副页照片'),
  kind('vehicle_img', 5, 3, '人车合照'),
  kind('permit_img', 6, 3, '从业资格证照片'),
  kind('driving_license', 7, 4, '行驶证照片'),
  kind('road_transport_img', 8, 4, '车辆运输证照片'),
  kind('driving_img_g', 9, 5, '挂车行驶证照片'),
  kind('permit_img_g', 10, 5, '挂车道路运输证照片'),
];

export function photoKind(type: CertImageType): PhotoKind {
  const kind = photoKinds.find((k) => k.type === type);
  if (kind === undefined) throw new Error('Unknown image type: ' + type);
  return kind;
}

export function uploadPath(ocrType: number): string {
  return '/user/upload/upload_ocr_one/type/' + ocrType;
}

// ---------------------------------------------------------------------------------------------
// Recognition data of an upload answer

export type RecognitionPlace = 'ocr_data' | 'ocr' | 'data.ocr_data' | 'none';

/**
 * Where an upload answer's `data` carries the recognised fields: "ocr_data", else "ocr", else
 * "data" → "ocr_data"; none of them gives an empty record. Data found there that is not an
 * object is a broken answer.
 */
export function findRecognition(data: RecordMap): { place: RecognitionPlace; ocr: RecordMap } {
  const nested = data.data;
  let place: RecognitionPlace = 'none';
  let found: unknown = {};
  if (data.ocr_data !== null && data.ocr_data !== undefined) {
    place = 'ocr_data';
    found = data.ocr_data;
  } else if (data.ocr !== null && data.ocr !== undefined) {
    place = 'ocr';
    found = data.ocr;
  } else if (isRecordMap(nested) && nested.ocr_data !== null && nested.ocr_data !== undefined) {
    place = 'data.ocr_data';
    found = nested.ocr_data;
  }
  if (!isRecordMap(found)) throw new ApiException('识别数据格式错误');
  return { place, ocr: found };
}

/** A recognised value as the form shows it: null as the empty text, a number as its decimal text. */
export function recognisedText(value: unknown): string {
  return text({ value }, 'value') ?? '';
}

/**
 * One upload's change of the form: the photo's address, then each recognised key of its kind that
 * the recognition data carries. Keys the data lacks leave their values as they were.
 */
export function fillRecognised(
  form: CertForm,
  type: CertImageType,
  address: string,
  ocr: RecordMap,
): { form: CertForm; set: [CertTextKey, string][] } {
  let next = withImage(form, type, address);
  const set: [CertTextKey, string][] = [];
  for (const [from, into] of photoKind(type).recognised) {
    if (!Object.hasOwn(ocr, from)) continue;
    const value = recognisedText(ocr[from]);
    next = withText(next, into, value);
    set.push([into, value]);
  }
  return { form: next, set };
}

// ---------------------------------------------------------------------------------------------
// Prefill from the saved certification

type InfoMember = { kind: 'text'; key: CertTextKey } | { kind: 'image'; key: CertImageType };

const t = (...keys: CertTextKey[]): InfoMember[] => keys.map((key) => ({ kind: 'text', key }));
const img = (...keys: CertImageType[]): InfoMember[] => keys.map((key) => ({ kind: 'image', key }));

/** The order in which the saved certification's members are taken into the form. */
const auditInfoOrder: readonly InfoMember[] = [
  ...t(...identityTexts),
  ...img('identity_card', 'identity_card_emblem'),
  ...t(...licenceTexts),
  ...img('driver_license', 'driver_second_license', 'vehicle_img', 'permit_img', 'driving_license'),
  ...img('road_transport_img'),
  ...t(...vehicleTexts),
  ...img('permit_img_g', 'driving_img_g'),
  ...t(...trailerTexts),
];

function notText(key: string): ApiException {
  return new ApiException('认证信息中的 ' + key + ' 不是文本');
}

export interface AuditInfoTake {
  form: CertForm;
  /** Set only when every member was taken. */
  rejectionReason: string | null;
  /** What stopped the take; the members before it are in `form`. */
  failure: unknown;
}

/**
 * Takes the saved certification into the form member by member. A missing or null text becomes
 * empty and a missing or null photo stays as it was; a member of another type stops the take
 * there, keeping what came before it.
 */
export function takeAuditInfo(form: CertForm, data: unknown): AuditInfoTake {
  if (!isRecordMap(data)) {
    return { form, rejectionReason: null, failure: new ApiException('认证信息格式错误') };
  }
  let next = form;
  for (const member of auditInfoOrder) {
    const value = data[member.key];
    if (value !== null && value !== undefined && typeof value !== 'string') {
      return { form: next, rejectionReason: null, failure: notText(member.key) };
    }
    if (member.kind === 'text') next = withText(next, member.key, value ?? '');
    else if (typeof value === 'string') next = withImage(next, member.key, value);
  }
  const reason = data.hand_audit_reason;
  if (reason !== null && reason !== undefined && typeof reason !== 'string') {
    return { form: next, rejectionReason: null, failure: notText('hand_audit_reason') };
  }
  return { form: next, rejectionReason: reason ?? '', failure: null };
}

/** The member `key` of `map` when it is a text. */
export function _getStringValue(map: RecordMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

const ocrInfoKeys: readonly CertTextKey[] = [...identityTexts, ...licenceTexts];

/** The saved photos; a member that is missing or not a text means no photo. */
export function takeSavedImages(form: CertForm, imgs: RecordMap): CertForm {
  let next = form;
  for (const type of certImageTypes) next = withImage(next, type, _getStringValue(imgs, type) ?? '');
  return next;
}

/** The saved identity and driving-licence recognition; vehicle and trailer texts are not in it. */
export function takeSavedOcr(form: CertForm, ocrInfo: RecordMap): CertForm {
  let next = form;
  for (const key of ocrInfoKeys) next = withText(next, key, _getStringValue(ocrInfo, key) ?? '');
  return next;
}

// ---------------------------------------------------------------------------------------------
// Numbers typed into the form

const numberPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A floating-point number (optional sign, fraction and exponent, blanks around ignored), else null. */
export function parseNumber(value: string): number | null {
  const trimmed = value.trim();
  if (!numberPattern.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * A number's shortest text, as the platform service's own clients write it: a whole number keeps
 * ".0", and very large or very small numbers use exponent notation ("1e+21", "1e-7").
 */
export function numberText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/**
 * Characters before the decimal point of the number's shortest text, sign included. In exponent
 * notation that text has no point and would count its exponent, so the whole-number digits of the
 * value itself are counted instead: 1.5e21 has 22, 1e-7 has 1.
 */
export function integerPartLength(x: number): number {
  const s = numberText(x);
  if (/e/i.test(s)) return BigInt(Math.trunc(x)).toString().length;
  return (s.split('.')[0] ?? s).length;
}

// ---------------------------------------------------------------------------------------------
// Step rules

export interface StepRule {
  readonly message: string;
  readonly fails: (form: CertForm) => boolean;
}

const missingPhoto =
  (...types: CertImageType[]) =>
  (form: CertForm): boolean =>
    types.some((type) => !hasImage(form, type));

const empty =
  (key: CertTextKey) =>
  (form: CertForm): boolean =>
    form.texts[key] === '';

const notNumber =
  (key: CertTextKey) =>
  (form: CertForm): boolean =>
    parseNumber(form.texts[key]) === null;

const filledNotNumber =
  (key: CertTextKey) =>
  (form: CertForm): boolean =>
    form.texts[key] !== '' && parseNumber(form.texts[key]) === null;

const numberWhere =
  (key: CertTextKey, test: (x: number) => boolean) =>
  (form: CertForm): boolean => {
    const x = parseNumber(form.texts[key]);
    return x !== null && test(x);
  };

const negative = (key: CertTextKey) => numberWhere(key, (x) => x < 0);

export const step1Rules: readonly StepRule[] = [
  { message: '请上传身份证正反面照片', fails: missingPhoto('identity_card', 'identity_card_emblem') },
];

export const step2Rules: readonly StepRule[] = [
  { message: '请上传驾驶证正副页照片', fails: missingPhoto('driver_license', 'driver_second_license') },
];

export const step3Rules: readonly StepRule[] = [
  { message: '请上传人车合照', fails: missingPhoto('vehicle_img') },
  { message: '请上传从业资格证照片', fails: missingPhoto('permit_img') },
];

// A size or weight below zero is refused as such, right after its own number check: left to the
// length rule, "-100" would only fail for its four characters and "-5" would pass.
export const step4Rules: readonly StepRule[] = [
  { message: '请上传行驶证照片', fails: missingPhoto('driving_license') },
  { message: '请上传车辆运输证照片', fails: missingPhoto('road_transport_img') },
  { message: '车辆类型不能为空', fails: empty('vehicleclassificationcode') },
  { message: '号牌号码不能为空', fails: empty('vehiclenumber') },
  { message: '所有人不能为空', fails: empty('owner') },
  { message: '使用性质不能为空', fails: empty('usercharacter') },
  { message: '车辆识别代号不能为空', fails: empty('vin') },
  { message: '发证单位不能为空', fails: empty('issuingorganizations') },
  { message: '注册日期不能为空', fails: empty('registerdate') },
  { message: '发证日期不能为空', fails: empty('issuedate') },
  { message: '道路运输证号不能为空', fails: empty('roadtransportcertificatenumber') },
  { message: '整备质量必须为数字', fails: filledNotNumber('vehicletonnage') },
  { message: '整备质量不能为负数', fails: negative('vehicletonnage') },
  { message: '准牵引总质量必须为数字', fails: filledNotNumber('vehicleladenweight') },
  { message: '准牵引总质量不能为负数', fails: negative('vehicleladenweight') },
  { message: '车长必须为数字', fails: filledNotNumber('vehiclelength') },
  { message: '车长不能为负数', fails: negative('vehiclelength') },
  {
    message: '车长整数部分不能超过3位数字',
    fails: numberWhere('vehiclelength', (x) => integerPartLength(x) > 3),
  },
  { message: '车宽必须为数字', fails: filledNotNumber('vehiclewidth') },
  { message: '车宽不能为负数', fails: negative('vehiclewidth') },
  { message: '车宽不能超过10', fails: numberWhere('vehiclewidth', (x) => x > 10) },
  { message: '车高必须为数字', fails: filledNotNumber('vehicleheight') },
  { message: '车高不能为负数', fails: negative('vehicleheight') },
  { message: '车高不能超过10', fails: numberWhere('vehicleheight', (x) => x > 10) },
];

/** Checked only when the trailer's driving-licence photo is there; without it step 5 has no rules. */
export const step5TrailerRules: readonly StepRule[] = [
  { message: '请填写挂车牌照号', fails: empty('trailerlicenceno') },
  { message: '请填写挂车整备质量', fails: empty('vehicletonnage_g') },
  { message: '请填写挂车准牵引总质量', fails: empty('vehicleladenweight_g') },
  { message: '挂车整备质量必须为数字', fails: notNumber('vehicletonnage_g') },
  { message: '挂车整备质量不能为负数', fails: negative('vehicletonnage_g') },
  { message: '挂车准牵引总质量必须为数字', fails: notNumber('vehicleladenweight_g') },
  { message: '挂车准牵引总质量不能为负数', fails: negative('vehicleladenweight_g') },
];

export function stepRules(step: number, form: CertForm): readonly StepRule[] {
  switch (step) {
    case 1:
      return step1Rules;
    case 2:
      return step2Rules;
    case 3:
      return step3Rules;
    case 4:
      return step4Rules;
    default:
      return hasImage(form, 'driving_img_g') ? step5TrailerRules : [];
  }
}

/** The message of the first rule of `step` that the form fails, or null when it may be sent. */
export function firstFailure(step: number, form: CertForm): string | null {
  return stepRules(step, form).find((rule) => rule.fails(form))?.message ?? null;
}

// ---------------------------------------------------------------------------------------------
// What each step sends

export const stepPaths: Readonly<Record<number, string>> = {
  1: '/user/audit/audit_img_first_post',
  2: '/user/audit/audit_img_second_post',
  3: '/user/audit/audit_img_third_post',
  4: '/user/audit/audit_img_fourth_post',
  5: '/user/audit/audit_img_fifth_post',
};

const image = (form: CertForm, type: CertImageType): string => form.images[type] ?? '';

function pick(form: CertForm, ...keys: CertTextKey[]): Record<string, string> {
  return Object.fromEntries(keys.map((k) => [k, form.texts[k]]));
}

/** The form fields of one step's post, in the order they are sent. */
export function stepFields(step: number, form: CertForm): Record<string, string> {
  switch (step) {
    case 1:
      return {
        ...pick(form, ...identityTexts),
        identity_card: image(form, 'identity_card'),
        identity_card_emblem: image(form, 'identity_card_emblem'),
      };
    case 2:
      return {
        driver_license: image(form, 'driver_license'),
        driver_second_license: image(form, 'driver_second_license'),
        ...pick(form, ...licenceTexts),
      };
    case 3:
      return { vehicle_img: image(form, 'vehicle_img'), permit_img: image(form, 'permit_img') };
    case 4: {
      const fields: Record<string, string> = {
        driving_license: image(form, 'driving_license'),
        road_transport_img: image(form, 'road_transport_img'),
      };
      // a text another form owns goes out under this form's key for it, in its place
      for (const t of certTextForms.vehicle.texts as readonly CertText[])
        fields[t.as ?? t.key] = form.texts[t.key as CertTextKey];
      return fields;
    }
    default: {
      const photos = {
        permit_img_g: image(form, 'permit_img_g'),
        driving_img_g: image(form, 'driving_img_g'),
      };
      if (!hasImage(form, 'driving_img_g')) return photos;
      return { ...photos, ...pick(form, ...trailerTexts) };
    }
  }
}
