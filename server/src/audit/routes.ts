/*
 * Serves the driver's side of certification: uploading and recognising certificate photos, reading
 * back the stored record, and saving the five wizard steps. An upload is stored first and the
 * fields read from it are kept with its id, so step 3 can later take the qualification number from
 * there instead of from the form. Steps 1 to 4 share one handler shape, while step 5 also checks
 * the whole record and submits it. Each step runs inside saveStep, which refuses once the record
 * is approved.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { type Driver, driverOf, requireDriverOn } from '../core/session';
import { discardUpload, findOwnUpload, readMultipart, saveImage } from '../core/upload_storage';
import { photoUrl } from '../core/photo_urls';
import { AUDIT_APPROVED } from './fields';
import { extractFields, READ_KINDS } from './ocr/extract';
import { RecognitionBusy, type Recognizer } from './ocr/pool';
import { auditImgRecord, auditInfoRecord } from './record';
import { auditRepository, type RecognisedFields, type StepValues } from './repository';
import { checkComplete, step1, step2, step3, step4, step5, type ImageResolver, type StepForm } from './steps';

/**
 * Anchored at both ends, so 1 to 10 pass while "0", "01" and "11" are refused before Number() is
 * applied.
 */
const OCR_TYPE = /^(10|[1-9])$/;

/** Reads a photo's certificate fields; a failure of recognition leaves the photo without them. */
async function recogniseFields(
  req: FastifyRequest,
  recognizer: Recognizer | null,
  ocrType: number,
  image: Buffer,
): Promise<RecognisedFields> {
  if (!recognizer || !READ_KINDS.has(ocrType)) return {};
  try {
    // Awaited inside the try, so a rejected read and a throw from extractFields both reach the
    // catch below.
    return extractFields(ocrType, await recognizer.readLines(image));
  } catch (err) {
    // Being busy is the one failure passed on to the driver; the upload route then discards the
    // stored photo, so a retry starts afresh.
    if (err instanceof RecognitionBusy) throw new Refusal(err.message);
    req.log.warn(
      { ocrType, reason: (err as Error).message },
      'Recognition failed; photo kept without fields',
    );
    return {};
  }
}

export async function auditRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  recognizer: Recognizer | null,
): Promise<void> {
  const { sql, config } = ctx;
  requireDriverOn(app, sql);
  const audits = auditRepository(sql);

  // Binds the lookup to this driver's id and to certificate uploads. An address with no match
  // gives null, which the step functions turn into a refusal.
  const resolverFor =
    (driver: Driver): ImageResolver =>
    async (url) =>
      (await findOwnUpload(sql, config, driver.id, url, 'certificate'))?.id ?? null;

  // A missing or non-object body becomes an empty form, so the step refuses it for its missing
  // photos instead of failing on a property read.
  const formOf = (req: FastifyRequest): StepForm =>
    req.body && typeof req.body === 'object' ? (req.body as StepForm) : {};

  /**
   * A step's save, in one transaction with the check that the record may still change: a driver
   * whose certification is approved keeps it, and the record is not edited any more.
   */
  const saveStep = (driver: Driver, work: () => Promise<void>) =>
    sql.transaction(async () => {
      // A driver without a record yet gives undefined here, which differs from approved, so the
      // first save goes through.
      if ((await audits.get(driver.id))?.status === AUDIT_APPROVED) {
        throw new Refusal('认证已通过，资料不能再修改');
      }
      await work();
    });

  app.post<{ Params: { type: string } }>('/user/upload/upload_ocr_one/type/:type', async (req) => {
    const driver = driverOf(req);
    if (!OCR_TYPE.test(req.params.type)) throw new Refusal('证件类型错误');
    const ocrType = Number(req.params.type);
    const { file } = await readMultipart(req, 'file');
    if (!file || file.length === 0) throw new Refusal('请选择要上传的图片');
    // stored first: it checks what the file is, re-encodes it and counts it against the quota
    const stored = await saveImage(ctx, driver.id, file, 'certificate');
    let fields: RecognisedFields;
    try {
      // Recognition gets the bytes as uploaded, not the re-encoded copy.
      fields = await recogniseFields(req, recognizer, ocrType, file);
    } catch (err) {
      await discardUpload(ctx, stored);
      throw err;
    }
    await audits.addCertificateUpload(stored.id, driver.id, ocrType, fields);
    const shown = photoUrl(config, stored.name);
    return ok(Object.keys(fields).length > 0 ? { url: shown, ocr_data: fields } : { url: shown }, '上传成功');
  });

  app.get('/user/audit/audit_info', async (req) => {
    const driver = driverOf(req);
    return ok(await auditInfoRecord(sql, config, driver.id));
  });

  app.get('/user/audit/audit_img', async (req) => {
    const driver = driverOf(req);
    return ok(await auditImgRecord(sql, config, driver.id));
  });

  // Step 3 calls this with the resolved id of the permit photo; when no number was read from it,
  // the result is an empty string.
  const readNumberOf = (driver: Driver) => async (uploadId: number) => {
    const read = (await audits.certificateFields(uploadId, driver.id))?.qualificationcertificate;
    return read === undefined ? '' : String(read);
  };
  const savers: [string, (form: StepForm, driver: Driver) => Promise<StepValues>][] = [
    ['/user/audit/audit_img_first_post', (form, driver) => step1(form, resolverFor(driver))],
    ['/user/audit/audit_img_second_post', (form, driver) => step2(form, resolverFor(driver))],
    [
      '/user/audit/audit_img_third_post',
      (form, driver) => step3(form, resolverFor(driver), readNumberOf(driver)),
    ],
    ['/user/audit/audit_img_fourth_post', (form, driver) => step4(form, resolverFor(driver))],
  ];
  for (const [path, save] of savers) {
    app.post(path, async (req) => {
      const driver = driverOf(req);
      const form = formOf(req);
      // The form is checked inside the transaction, after the approval check; a refusal from the
      // step means setStep is not called.
      await saveStep(driver, async () => audits.setStep(driver.id, await save(form, driver)));
      return ok(null, '保存成功');
    });
  }

  app.post('/user/audit/audit_img_fifth_post', async (req) => {
    const driver = driverOf(req);
    const form = formOf(req);
    await saveStep(driver, async () => {
      // Saved before the check, so that checkComplete sees the row as it stands after this step.
      // If an earlier step is incomplete, it throws and submit is not reached.
      await audits.setStep(driver.id, await step5(form, resolverFor(driver)));
      checkComplete(await audits.get(driver.id));
      await audits.submit(driver.id);
    });
    return ok({ status: 2 }, '认证资料提交成功，请等待审核');
  });
}
