/*
 * Renders the three agreement documents from one operator record while the routes are being
 * registered, then answers each GET with the finished string. A changed customer service phone
 * therefore shows only once siteRoutes has run again.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { renderDocument } from '../core/html';
import { flexibleCardGuide, privacyPolicy, serviceAgreement, type Operator } from './documents';

const OPERATOR_COMPANY = '上海卡沃智运科技有限公司';
const PRODUCT = 'Karvo';

/** The site's agreement pages, opened by the app from its consent panel, login and about screens. */
export async function siteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const operator: Operator = {
    company: OPERATOR_COMPANY,
    product: PRODUCT,
    phone: ctx.config.customerServicePhone,
  };
  const pages: Record<string, string> = {
    '/portal/index/app_service.html': renderDocument(serviceAgreement(operator)),
    '/portal/index/privacy.html': renderDocument(privacyPolicy(operator)),
    '/portal/index/flexible_card.html': renderDocument(flexibleCardGuide(operator)),
  };
  for (const [path, html] of Object.entries(pages)) {
    // The policy lets through inline styles and no script, image or other load, so a document that
    // gains one needs a wider policy here.
    app.get(path, async (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html),
    );
  }
}
