/*
 * Fills the content tables with demo data: announcements and FAQ entries from the constants here,
 * then one message for each order of the demo drivers who have an account. Accounts and orders
 * must exist beforehand, since the messages are built from them. It only inserts, so every call
 * adds another set.
 */
import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { contentRepository } from './repository';

/**
 * Both are in seconds, like the stored times.
 */
const DAY = 86_400;
const HOUR = 3600;

/**
 * Keyed by order status; a status without an entry gets the general text in seedContent.
 */
const ORDER_NOTICES: Record<number, string> = {
  1: '您有新的运单待发车，请按时到达装货地',
  2: '运单已发车，请注意行车安全',
  3: '运单已到达目的地，请上传回单',
  4: '运单已签收完成',
};

/**
 * Kept oldest first (20, 9, then 3 days ago), because the list shows announcements by descending
 * id and not by publication time.
 */
const ANNOUNCEMENTS: { title: string; body: string; daysAgo: number }[] = [
  {
    title: '关于春节期间运费结算安排的通知',
    body: '各位司机朋友：\n\n春节期间（2月9日至2月17日）平台照常接单，运费结算顺延至节后第一个工作日统一处理，提现申请将在节后三个工作日内完成打款。\n\n祝大家新春快乐，一路平安！',
    daysAgo: 20,
  },
  {
    title: '洋山港区集卡预约进港新规',
    body: '自下月1日起，洋山港区实行集卡预约进港，未预约车辆将无法进入港区。\n\n请在接单后通过码头预约系统完成预约，并按预约时段到达闸口。',
    daysAgo: 9,
  },
  {
    title: '提现手续费调整公告',
    body: '为降低司机提现成本，平台自本月起将提现手续费统一调整为提现金额的0.6%，不足0.01元的部分四舍五入。\n\n提现到账时间为审核通过后1至3个工作日。',
    daysAgo: 3,
  },
];

/**
 * The content is HTML and goes to the app as stored; the position in the array becomes the sort
 * value.
 */
const FAQS: { title: string; content: string }[] = [
  {
    title: '如何申请提现？',
    content:
      '<p>进入“我的 - 财务中心”，在“可提现余额”或“不可提现余额”卡片上点击<strong>我要提现</strong>，核对总金额、手续费和实际到账金额后点击“确认”即可。</p><p>同一余额类型同时只能有一笔待处理的提现申请。</p>',
  },
  {
    title: '提现多久到账？',
    content:
      '<p>平台审核通过后，款项将在1至3个工作日内打入您绑定的银行卡。</p><p>打款失败时，金额会全额退回原余额，可在“余额变更记录”中查看。</p>',
  },
  {
    title: '如何绑定或修改银行卡？',
    content:
      '<p>进入“我的 - 银行卡管理”，填写开户行、银行账号、持卡人姓名并选择开户城市，点击“提交”保存。</p><ul><li>银行账号为12至19位数字</li><li>持卡人须与司机本人一致</li></ul>',
  },
  {
    title: '运费什么时候到账？',
    content: '<p>运单签收完成并经平台结算后，运费会计入您的余额，同时您会收到一条结算消息。</p>',
  },
  {
    title: '为什么需要司机认证？',
    content:
      '<p>根据道路货物运输相关规定，承运司机须具备驾驶证、从业资格证等有效证件。认证通过后才能报价和接单。</p><p>详细要求请参阅<a href="https://www.mot.gov.cn/">交通运输部网站</a>。</p>',
  },
  {
    title: '签署合同时签名无法保存怎么办？',
    content: '<p>请确认签名区域内已有笔迹，然后点击“保存”。如仍无法保存，请检查网络后重试，或联系客服。</p>',
  },
];

/** Messages about each demo driver's orders, the platform's announcements and the FAQ. */
export async function seedContent({ sql }: Pick<Ctx, 'sql'>): Promise<void> {
  const repo = contentRepository(sql);
  const now = Math.floor(Date.now() / 1000);
  // Each insert is awaited in turn, so ids rise in array order.
  for (const a of ANNOUNCEMENTS) await repo.insertAnnouncement(a.title, a.body, now - a.daysAgo * DAY);
  for (const [i, f] of FAQS.entries()) await repo.insertFaq(f.title, f.content, i);
  for (const d of DEMO_DRIVERS) {
    const user = await accountsRepository(sql).activeByMobile(d.mobile);
    // A demo driver without an active account is skipped and the others are still handled.
    if (!user) continue;
    for (const o of await repo.noticeOrders(user.id)) {
      // Dated one hour after the order was created, so an order from 1700000000 gets its notice at
      // 1700003600.
      await repo.insertMessage(
        {
          userId: user.id,
          message: `${ORDER_NOTICES[o.status] ?? '运单状态已更新'}（运单号${o.jobordernumber}）`,
          joborderid: o.id,
          startAddress: o.start_address,
          endAddress: o.end_address,
        },
        o.created_at + HOUR,
      );
    }
  }
}
