import { lazyRoute, route, type ArgsOf, type ResultsOf } from './navigation/lazy_screen';
import { sessionRoute } from './components/shared/login_gate';
import HomePage from './screens/home';
import type { FaqItem } from './components/user/faq_item';
import type { CargoDetailArgs } from './screens/cargo/cargo_detail';
import type { HomeArgs } from './screens/home';
import type { AuthAndroidArgs } from './screens/cert/auth_android';
import type { OrderArgs } from './screens/orders/order';
import type { HtmlViewArgs } from './screens/orders/webview';

/**
 * Every pushed screen by route name, with the argument it reads and what it pops with
 * (`lazyRoute<Args, Result>`, with the title its bar shows while its code loads); a route without
 * an argument takes none. Each loads on its first push.
 * Screens that read the driver's own records go through `sessionRoute`: an ended session shows
 * the way to the login screen in their place.
 * Adding a screen is one line here.
 */
export const routes = {
  // the home shell is the first screen and already loaded
  '/home': route<HomeArgs | void>(HomePage),
  '/login': lazyRoute(() => import('./screens/account/login'), '登录'),
  '/cargo_detail': lazyRoute<CargoDetailArgs>(() => import('./screens/cargo/cargo_detail'), '货源详情'),
  '/cargo_detail2': lazyRoute<CargoDetailArgs>(() => import('./screens/cargo/cargo_detail2'), '报价订单详情'),
  '/order': sessionRoute<OrderArgs>(() => import('./screens/orders/order'), '订单详情'),
  '/finished_orders': sessionRoute(() => import('./screens/orders/finished_orders'), '已完成运单'),
  '/webview': lazyRoute<HtmlViewArgs>(() => import('./screens/orders/webview'), '查看线路'),
  '/handwrite': lazyRoute<void, Uint8Array>(() => import('./screens/orders/handwrite'), '手写签名'),
  '/cert': lazyRoute<void, boolean>(() => import('./screens/cert/cert'), '认证资料信息'),
  '/mycert': lazyRoute(() => import('./screens/cert/mycert'), '我的认证'),
  '/signup': lazyRoute(() => import('./screens/account/signup'), '注册'),
  '/forgetpw': lazyRoute(() => import('./screens/account/forgetpw'), '忘记密码'),
  '/settings': lazyRoute(() => import('./screens/user/settings'), '设置'),
  '/resetpw': lazyRoute(() => import('./screens/account/resetpw'), '重置密码'),
  '/cancel_account': lazyRoute(() => import('./screens/account/cancel_account'), '注销账号'),
  '/about': lazyRoute(() => import('./screens/user/about'), '关于我们'),
  '/auth': lazyRoute(() => import('./screens/cert/auth'), '实名认证'),
  '/auth_android': lazyRoute<AuthAndroidArgs>(() => import('./screens/cert/auth_android'), '实名认证'),
  '/financial_management': sessionRoute(() => import('./screens/finance/financial_page'), '财务中心'),
  '/withdrawal_logs': sessionRoute(() => import('./screens/finance/withdrawal_logs_page'), '提现记录'),
  '/withdrawal_records': sessionRoute(
    () => import('./screens/finance/withdrawal_records_page'),
    '余额变更记录',
  ),
  '/bank_card_management': sessionRoute(
    () => import('./screens/finance/bank_card_management_page'),
    '银行卡管理',
  ),
  '/messages': sessionRoute(() => import('./screens/user/message'), '我的消息'),
  '/announcements': sessionRoute(() => import('./screens/user/announcement_list_page'), '公告列表'),
  '/faq': sessionRoute(() => import('./screens/user/faq_screen'), '常见问题'),
  '/faq_detail': lazyRoute<FaqItem>(() => import('./screens/user/faq_detail_screen')),
};

type AppRoutes = typeof routes;

declare module './navigation/route_types' {
  // the route table above is the one list of routes; these only read it
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteArgs extends ArgsOf<AppRoutes> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteResults extends ResultsOf<AppRoutes> {}
}
