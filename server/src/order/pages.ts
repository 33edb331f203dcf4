/*
 * Serves three read-only views of an order to whoever holds its page token: the contract and the
 * trajectory as HTML, and the route map as SVG. Each handler resolves the token to an order row,
 * answers the shared 404 page when there is none, builds the display record from the row and sends
 * the result through one helper that sets the headers. The trajectory page only links to the map,
 * so the browser fetches that in a second request with its own token lookup.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../core/context';
import { auditRepository } from '../audit/repository';
import { trackRepository } from '../track/repository';
import { orderTrack } from '../track/track';
import { photoUrlById } from '../core/upload_storage';
import { cityCentre, escapeXml as esc, routeMapSvg } from './geo';
import { formatTime } from '../core/format';
import { orderRecord, pageUrls, type OrderRow } from './record';
import { STATUS_NAMES, STATUS_FINISHED } from '../core/order_status';
import { ordersRepository } from './repository';

/**
 * Exactly 32 characters, anchored at both ends, so anything shorter, longer or with other
 * characters is turned away before a query runs.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

// every text at 4.5:1 or better on its background, in both schemes (checked by the page tests)
const STYLE = `:root{color-scheme:light dark}
body{font-family:sans-serif;margin:0;padding:16px;color:#263238;background:#fff;line-height:1.6}
h1{font-size:20px;text-align:center;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 8px;color:#165aa1}
table{width:100%;border-collapse:collapse}td{border:1px solid #cfd8dc;padding:6px 8px;font-size:14px;vertical-align:top}
td.k{width:32%;background:#f5f7fa;color:#546e7a}ol{padding-left:20px;font-size:14px}img.map{width:100%;border-radius:8px}
.sign{margin-top:16px;font-size:14px}.sign img{display:block;max-width:240px;max-height:120px;border-bottom:1px solid #90a4ae}
.muted{color:#5f6b73}ul.steps{list-style:none;padding:0}ul.steps li{padding:6px 0 6px 14px;border-left:3px solid #165aa1;margin-left:6px}
ul.steps li.todo{border-color:#cfd8dc;color:#5f6b73}
@media (prefers-color-scheme: dark){body{color:#e6e6e6;background:#121212}h2{color:#a6c8ff}td{border-color:#455a64}
td.k{background:#1e272c;color:#b0bec5}.muted{color:#9aa5ab}ul.steps li{border-left-color:#a6c8ff}
ul.steps li.todo{border-color:#455a64;color:#9aa5ab}.sign img{background:#fff}}`;

/**
 * Only the title is escaped here. `body` goes in as markup, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>${STYLE}</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

/**
 * Escapes both cells, so callers pass raw values; text escaped beforehand would show up as `&amp;`
 * on the page.
 */
function rows(pairs: [string, unknown][]): string {
  return `<table>${pairs.map(([k, v]) => `<tr><td class="k">${esc(k)}</td><td>${esc(v)}</td></tr>`).join('')}</table>`;
}

/**
 * Accepts a finite number or a string holding one: '117.7' gives 117.7, 'abc' gives null. The
 * blank check matters because `Number('')` is 0, which would turn a missing coordinate into a real
 * point at 0.
 */
function coordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Feeds the image rule of the content security policy. Images linked through the public base URL
 * need its origin listed when the page is opened under another host, where 'self' would not cover
 * them. An unparsable URL gives '', leaving 'self' and `data:`.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export async function orderPages(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { sql, config } = ctx;
  const orders = ordersRepository(sql);
  const tracks = trackRepository(sql);
  const audits = auditRepository(sql);
  // The token in the address is the only key to these pages: keep it out of referrers and caches.
  const secure = (reply: FastifyReply, type: string) =>
    reply
      .header('content-type', type)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        `default-src 'none'; img-src 'self' ${originOf(config.publicBaseUrl)} data:; style-src 'unsafe-inline'`,
      );

  // A malformed token and an unknown one both end as null, so the visitor gets the same 404 for
  // either.
  const find = async (token: string): Promise<OrderRow | null> =>
    TOKEN.test(token) ? orders.byPageToken(token) : null;
  // Goes through `secure` as well, so the 404 page is not stored by caches either.
  const notFound = (reply: FastifyReply) =>
    secure(reply.code(404), 'text/html; charset=utf-8').send(page('页面不存在', '<p>链接无效或已失效。</p>'));

  app.get<{ Params: { token: string } }>('/order/contract/:token', async (req, reply) => {
    const row = await find(req.params.token);
    if (!row) return notFound(reply);
    const r = await orderRecord(sql, config, row);
    const signature = await photoUrlById(sql, config, row.signature_upload_id);
    // Three outcomes: no signing time shows the waiting text; signed with a photo URL shows the
    // image; signed without one says the signature is on file. The signing time, not the photo,
    // decides whether the contract counts as signed.
    const signed =
      row.signed_at === null
        ? '<p class="muted">承运人（签名）：待签署</p>'
        : `<p>承运人（签名）：</p>${signature ? `<img src="${esc(signature)}" alt="承运人签名">` : '<p class="muted">（签名存档）</p>'}<p>签署时间：${esc(formatTime(row.signed_at))}</p>`;
    // The contract number is the shipping note number with its first two characters replaced by
    // HT, so XX2024 becomes HT2024. The plate uses `||`, not `??`, because an order without a
    // truck stores '' rather than null; the certified plate is queried only in that case. It is
    // shown here and not written back to the order.
    const body = `${rows([
      ['合同编号', `HT${row.shippingnotenumber.slice(2)}`],
      ['运单号', r.shippingnotenumber],
      ['派车单号', r.jobordernumber],
      ['托运人', r.shippername ?? ''],
      ['承运人', row.nameofperson],
      // an order taken before the certification named the truck shows the certified one
      ['车牌号', row.vehiclenumber || ((await audits.certifiedPlate(row.user_id)) ?? '')],
    ])}
<h2>运输内容</h2>${rows([
      ['装货地', `${r.countrysubdivisionname} ${r.placeofloading}`],
      ['卸货地', `${r.consicountrysubdivisionname} ${r.goodsreceiptplace}`],
      ['货物名称', r.descriptionofgoods],
      ['货物重量', r.goodsitemgrossweight],
      ['箱型', r.box],
      ['箱号', r.containernumber ?? ''],
      ['运费', `${r.carriage}元`],
    ])}
<h2>合同条款</h2><ol>
<li>承运人应按约定时间到达装货地点，核对货物及箱封信息无误后发车。</li>
<li>运输途中承运人应保持定位服务开启，按规定路线行驶，确保货物安全。</li>
<li>货物送达后，承运人应及时确认到达并上传收货方签字的回单。</li>
<li>因承运人原因造成货物灭失、损坏或延误的，承运人依法承担赔偿责任。</li>
<li>运费在回单确认后按平台规则结算至承运人账户。</li>
</ol><div class="sign">${signed}</div>`;
    return secure(reply, 'text/html; charset=utf-8').send(page('道路货物运输合同', body));
  });

  app.get<{ Params: { token: string } }>('/order/trajectory/:token', async (req, reply) => {
    const row = await find(req.params.token);
    if (!row) return notFound(reply);
    const r = await orderRecord(sql, config, row);
    const steps: [string, number | null][] = [
      ['接单', row.created_at],
      ['签署合同并发车', row.signed_at],
      ['确认到达', row.reached_at],
      ['签收完成', row.finished_at],
    ];
    const track = await orderTrack(tracks, row.id);
    // An order with no reported points gets a sentence in place of the table, so `last_report` is
    // shown only when there is a point behind it.
    const reports = track.points.length
      ? rows([
          ['已上报位置', `${track.points.length} 个`],
          ['最近上报', track.last_report],
        ])
      : '<p class="muted">暂无位置上报</p>';
    // A status without a name of its own is shown under the finished one's name. Values placed
    // outside `rows`, such as the map address and the step labels, are escaped one by one here.
    const body = `<img class="map" src="${esc(pageUrls(config, row).map_url)}" alt="线路图">
${rows([
  ['装货地', `${r.countrysubdivisionname} ${r.placeofloading}`],
  ['卸货地', `${r.consicountrysubdivisionname} ${r.goodsreceiptplace}`],
  ['当前状态', STATUS_NAMES[row.status] ?? STATUS_NAMES[STATUS_FINISHED]],
])}
<h2>运输节点</h2><ul class="steps">${steps
      .map(([label, at]) =>
        at === null ? `<li class="todo">${esc(label)}</li>` : `<li>${esc(label)} ${esc(formatTime(at))}</li>`,
      )
      .join('')}</ul>
<h2>位置上报</h2>${reports}`;
    return secure(reply, 'text/html; charset=utf-8').send(page('运输线路', body));
  });

  app.get<{ Params: { file: string } }>('/order/map/:file', async (req, reply) => {
    // The route parameter is the whole file name, so the suffix is cut by hand: 'abc.svg' gives
    // 'abc'. A name without it becomes '', which fails the token pattern and ends in the 404.
    const token = req.params.file.endsWith('.svg') ? req.params.file.slice(0, -4) : '';
    const row = await find(token);
    if (!row) return notFound(reply);
    const r = await orderRecord(sql, config, row);
    // Uses the order's own coordinates only when both are usable; if either is missing, the other
    // is dropped too and the city's centre stands in. The name is passed on unescaped, so escaping
    // it is left to the drawing function.
    const end = (lng: unknown, lat: unknown, code: unknown, name: unknown) => {
      const x = coordinate(lng);
      const y = coordinate(lat);
      const point =
        x !== null && y !== null ? { lng: x, lat: y } : cityCentre(String(code ?? ''), String(name ?? ''));
      return { point, name: String(name ?? '') };
    };
    // The loading end goes first and the unloading end second. The reported points follow, renamed
    // to the `lng`/`lat` shape used for the ends; with no reports that list is simply empty.
    const svg = routeMapSvg(
      end(r.lng1, r.lat1, r.countrysubdivisioncode, r.countrysubdivisionname),
      end(r.lng2, r.lat2, r.consicountrysubdivisioncode, r.consicountrysubdivisionname),
      (await orderTrack(tracks, row.id)).points.map((p) => ({ lng: p.longitude, lat: p.latitude })),
    );
    return secure(reply, 'image/svg+xml; charset=utf-8').send(svg);
  });
}
