/*
 * Sets up drivers, certificate photos and form data for tests of the five-step driver
 * certification. The pieces build on one another: a photo is uploaded over the app's HTTP
 * interface, its url goes into a step's form, and the forms are then posted in step order. Uploads
 * and posts carry the headers of the same driver, so that driver must exist before any of them
 * run.
 */
import type { FastifyInstance } from 'fastify';
import type { Sql } from '../core/sql';
import { addDriver, multipart, PNG, postForm, type TestDriver } from '../order/test_fixtures';
import { call } from '../test_helpers';

/** A driver who has not been certified yet. */
export async function addUncertified(
  t: { sql: Sql },
  mobile: string,
  name = '测试司机',
): Promise<TestDriver> {
  const driver = await addDriver(t.sql, mobile, name);
  // The update runs after addDriver has returned, so the returned object and its headers are the
  // ones made before the status changed.
  await t.sql.run('UPDATE users SET status = 0 WHERE id = ?', driver.id);
  return driver;
}

/**
 * Returns the raw answer, refusals included, so a test can examine one; certificateUrl is the
 * variant that throws. A string type lets a test put something other than a number into the path.
 */
export async function uploadCertificate(
  app: FastifyInstance,
  driver: TestDriver,
  type: number | string,
  data: Buffer = PNG,
) {
  const body = multipart(
    { phoneType: '123' },
    { field: 'file', filename: 'cert.jpg', type: 'application/octet-stream', data },
  );
  // The multipart headers are spread last, so they win over a driver header of the same name.
  return call(app, {
    method: 'POST',
    url: `/api/user/upload/upload_ocr_one/type/${type}`,
    payload: body.payload,
    headers: { ...driver.headers, ...body.headers },
  });
}

/** The url of a freshly uploaded certificate photo of the given kind. */
export async function certificateUrl(
  app: FastifyInstance,
  driver: TestDriver,
  type: number,
): Promise<string> {
  const res = await uploadCertificate(app, driver, type);
  // Throwing here makes a refused upload fail where it happened, not later as a form with a
  // missing url.
  if (res.body.code !== 1) throw new Error(`upload refused: ${res.body.msg}`);
  return res.body.data.url as string;
}

/**
 * The position is the link to the forms: certify posts forms[0] to the first path, forms[1] to the
 * second, and so on.
 */
export const STEP_PATHS = [
  '/user/audit/audit_img_first_post',
  '/user/audit/audit_img_second_post',
  '/user/audit/audit_img_third_post',
  '/user/audit/audit_img_fourth_post',
  '/user/audit/audit_img_fifth_post',
] as const;

export const VEHICLE_TEXTS = {
  vehicleclassificationcode: '重型半挂牵引车',
  vehiclenumber: '沪A12345',
  owner: '上海宏达物流有限公司',
  usercharacter: '货运',
  vin: 'LZZ1CLVB8JD123456',
  issuingorganizations_v: '上海市公安局交通警察总队',
  registerdate: '2019-06-12',
  issuedate: '2019-06-12',
  vehicletonnage: '8.8',
  vehicleladenweight: '38',
  vehiclelength: '6.85',
  vehiclewidth: '2.5',
  vehicleheight: '3.65',
  roadtransportcertificatenumber: '沪字310115004823号',
  vehicleenergytype: '柴油',
};

/** The five steps' forms of a complete certification, with freshly uploaded photos. */
export async function completeForms(
  app: FastifyInstance,
  driver: TestDriver,
): Promise<Record<string, string>[]> {
  // The awaits inside the array literal run one after another, so photo kinds 1 to 8 are uploaded
  // in that order, not in parallel.
  const url = (type: number) => certificateUrl(app, driver, type);
  return [
    {
      nameofperson: '张建国',
      identitydocumentnumber: '11010519491231002X',
      certificate_time: '2015.03.12-2035.03.12',
      identity_card: await url(1),
      identity_card_emblem: await url(2),
    },
    {
      driver_license: await url(3),
      driver_second_license: await url(4),
      gender: '男',
      issuingorganizations: '上海市公安局交通警察总队',
      validperiodfrom: '2020-05-18',
      validperiodto: '2026-05-18',
      vehicleclass: 'A2',
    },
    { vehicle_img: await url(5), permit_img: await url(6) },
    { driving_license: await url(7), road_transport_img: await url(8), ...VEHICLE_TEXTS },
    { permit_img_g: '', driving_img_g: '' },
  ];
}

/** Sends the five steps in order; the answers, one per step. */
export async function certify(app: FastifyInstance, driver: TestDriver, forms?: Record<string, string>[]) {
  const steps = forms ?? (await completeForms(app, driver));
  const answers = [];
  // Each post is awaited before the next begins. A refused step does not stop the loop, so its
  // answer sits at its own index and the later steps are still sent.
  for (const [i, fields] of steps.entries())
    answers.push((await postForm(app, driver, STEP_PATHS[i]!, fields)).body);
  return answers;
}
