import type { Ctx } from '../core/context';
import { DEMO_PLATES } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { saveImage } from '../core/upload_storage';
import { AUDIT_APPROVED, IMAGE_KEYS, type ImageType, type StoredTextKey } from './fields';
import { renderSample, sampleOf } from './ocr/samples';
import { auditRepository } from './repository';

// a seed whose made-up driver lives in Shanghai, like the demo truck's plate
const DEMO_SAMPLE_SEED = 2028;

/**
 * The certified demo driver's approved certification: ten made-up certificate photos drawn for
 * the driver and the demo truck, and the values read from them. The other driver has none.
 */
export async function seedAudits(ctx: Ctx): Promise<void> {
  const audits = auditRepository(ctx.sql);
  for (const demo of DEMO_DRIVERS) {
    if (demo.status !== AUDIT_APPROVED) continue;
    const account = await accountsRepository(ctx.sql).activeByMobile(demo.mobile);
    if (!account || (await audits.get(account.id))) continue;
    const texts: Partial<Record<StoredTextKey, string>> = { vehicleenergytype: '柴油' };
    const images: Partial<Record<ImageType, number>> = {};
    for (const [i, key] of IMAGE_KEYS.entries()) {
      const sample = sampleOf(i + 1, DEMO_SAMPLE_SEED, {
        name: demo.name,
        gender: '男',
        plate: DEMO_PLATES[0],
      });
      const photo = await renderSample(sample, 'straight');
      const stored = await saveImage(ctx, account.id, photo, 'certificate');
      // what recognition reads from such a sample, without loading the models at every first start
      await audits.addCertificateUpload(stored.id, account.id, i + 1, sample.expected);
      images[key] = stored.id;
      for (const [k, v] of Object.entries(sample.expected)) texts[k as StoredTextKey] = String(v);
    }
    texts.nameofperson = demo.name;
    // the vehicle licence's issuer is also the one the driving licence shows in the wizard
    texts.issuingorganizations ??= texts.issuingorganizations_v;
    await ctx.sql.transaction(async () => {
      await audits.setStep(account.id, { texts, images });
      await audits.submit(account.id);
      await audits.review(account.id, true, null);
    });
  }
}
