/** The certification record's vocabulary: its text values, its photos and the five steps. */

/**
 * Every text value of the certification, in the order its step checks them: the wizard's label
 * (for messages about the value), the step that saves it, and whether the app reads it (`sent`;
 * the vehicle-licence issuer and the qualification number, read from its photo, are only kept).
 * The record, the recognition fill and the step saves all read this one table.
 */
export const TEXT_FIELDS = {
  nameofperson: { label: '姓名', step: 1, sent: true },
  identitydocumentnumber: { label: '身份证号', step: 1, sent: true },
  certificate_time: { label: '有效期', step: 1, sent: true },
  gender: { label: '性别', step: 2, sent: true },
  issuingorganizations: { label: '发证机关', step: 2, sent: true },
  validperiodfrom: { label: '有效期起', step: 2, sent: true },
  validperiodto: { label: '有效期至', step: 2, sent: true },
  vehicleclass: { label: '准驾车型', step: 2, sent: true },
  qualificationcertificate: { label: '从业资格证号', step: 3, sent: false },
  vehicleclassificationcode: { label: '车辆类型', step: 4, sent: true },
  vehiclenumber: { label: '号牌号码', step: 4, sent: true },
  owner: { label: '所有人', step: 4, sent: true },
  usercharacter: { label: '使用性质', step: 4, sent: true },
  vin: { label: '车辆识别代号', step: 4, sent: true },
  issuingorganizations_v: { label: '发证单位', step: 4, sent: false },
  registerdate: { label: '注册日期', step: 4, sent: true },
  issuedate: { label: '发证日期', step: 4, sent: true },
  vehicletonnage: { label: '整备质量', step: 4, sent: true },
  vehicleladenweight: { label: '准牵引总质量', step: 4, sent: true },
  vehiclelength: { label: '车长', step: 4, sent: true },
  vehiclewidth: { label: '车宽', step: 4, sent: true },
  vehicleheight: { label: '车高', step: 4, sent: true },
  roadtransportcertificatenumber: { label: '道路运输证号', step: 4, sent: true },
  vehicleenergytype: { label: '燃油类型', step: 4, sent: true },
  trailerlicenceno: { label: '挂车牌照号', step: 5, sent: true },
  vehicletonnage_g: { label: '挂车整备质量', step: 5, sent: true },
  vehicleladenweight_g: { label: '挂车准牵引总质量', step: 5, sent: true },
} as const satisfies Record<string, { label: string; step: 1 | 2 | 3 | 4 | 5; sent: boolean }>;

/** Stored text columns: the app's 25 values plus the vehicle-licence issuer and the qualification number. */
export type StoredTextKey = keyof typeof TEXT_FIELDS;
type SentKey<K extends StoredTextKey> = (typeof TEXT_FIELDS)[K]['sent'] extends true ? K : never;
export type TextKey = { [K in StoredTextKey]: SentKey<K> }[StoredTextKey];

const STORED_TEXT_KEYS = Object.keys(TEXT_FIELDS) as StoredTextKey[];
/** The text values the app reads in the certification record. */
export const TEXT_KEYS = STORED_TEXT_KEYS.filter((k) => TEXT_FIELDS[k].sent) as TextKey[];

/** The text values a step saves from the wizard's form, in the order they are checked. */
export function stepTextKeys(step: 1 | 2 | 4 | 5): StoredTextKey[] {
  return STORED_TEXT_KEYS.filter((k) => TEXT_FIELDS[k].step === step);
}

/** The ten certificate photos: the certificate kind (`ocrType`) each upload names, and its step. */
export const IMAGES = {
  identity_card: { ocrType: 1, step: 1 },
  identity_card_emblem: { ocrType: 2, step: 1 },
  driver_license: { ocrType: 3, step: 2 },
  driver_second_license: { ocrType: 4, step: 2 },
  vehicle_img: { ocrType: 5, step: 3 },
  permit_img: { ocrType: 6, step: 3 },
  driving_license: { ocrType: 7, step: 4 },
  road_transport_img: { ocrType: 8, step: 4 },
  driving_img_g: { ocrType: 9, step: 5 },
  permit_img_g: { ocrType: 10, step: 5 },
} as const;
export type ImageType = keyof typeof IMAGES;
export const IMAGE_KEYS = Object.keys(IMAGES) as ImageType[];

/** The photos a step saves. */
export function stepImageKeys(step: 1 | 2 | 3 | 4 | 5): ImageType[] {
  return IMAGE_KEYS.filter((k) => IMAGES[k].step === step);
}

/** What each certificate kind's upload is recognised as; kinds without fields are not read at all. */
export const OCR_KIND_NAMES: Record<number, string> = {
  1: '身份证人像面',
  2: '身份证国徽面',
  3: '驾驶证正页',
  4: '驾驶证副页',
  5: '人车合照',
  6: '从业资格证',
  7: '行驶证',
  8: '道路运输证',
  9: '挂车行驶证',
  10: '挂车道路运输证',
};

/** Members of audit_img's "ocrInfo": the identity card and driving licence readings (steps 1 and 2). */
export const OCR_INFO_KEYS = TEXT_KEYS.filter((k) => TEXT_FIELDS[k].step <= 2);

export const AUDIT_NONE = 0;
export const AUDIT_APPROVED = 1;
export const AUDIT_SUBMITTED = 2;
export const AUDIT_REJECTED = 3;

const STATUS_NAMES: Record<number, string> = {
  [AUDIT_NONE]: '未认证',
  [AUDIT_APPROVED]: '已认证',
  [AUDIT_SUBMITTED]: '审核中',
  [AUDIT_REJECTED]: '审核未通过',
};

/** The wording of an account's certification status, as the profile and the summary show it. */
export function certStatusName(status: number): string {
  return STATUS_NAMES[status] ?? '未认证';
}
