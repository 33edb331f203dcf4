import { lazyRoute, route, type ArgsOf, type ResultsOf } from './navigation/lazy_screen';
import HomePage from './screens/home';
import type { FaqItem } from './components/faq_item';
import type { CargoDetailArgs } from './screens/cargo_detail';
import type { HomeArgs } from './screens/home';
import type { AuthAndroidArgs } from './screens/auth_android';
import type { OrderArgs } from './screens/order';
import type { HtmlViewArgs } from './screens/webview';

/**
 * Every pushed screen by route name, with the argument it reads and what it pops with
 * (`lazyRoute<Args, Result>`); a route without an argument takes none. Each loads on its first push.
 * Adding a screen is one line here.
 */
export const routes = {
  // the home shell is the first screen and already loaded
  '/home': route<HomeArgs | void>(HomePage),
  '/login': lazyRoute(() => import('./screens/login')),
  '/cargo_detail': lazyRoute<CargoDetailArgs>(() => import('./screens/cargo_detail')),
  '/cargo_detail2': lazyRoute<CargoDetailArgs>(() => import('./screens/cargo_detail2')),
  '/order': lazyRoute<OrderArgs>(() => import('./screens/order')),
  '/webview': lazyRoute<HtmlViewArgs>(() => import('./screens/webview')),
  '/handwrite': lazyRoute<void, Uint8Array>(() => import('./screens/handwrite')),
  '/signup': lazyRoute(() => import('./screens/signup')),
  '/forgetpw': lazyRoute(() => import('./screens/forgetpw')),
  '/settings': lazyRoute(() => import('./screens/settings')),
  '/resetpw': lazyRoute(() => import('./screens/resetpw')),
  '/cancel_account': lazyRoute(() => import('./screens/cancel_account')),
  '/about': lazyRoute(() => import('./screens/about')),
  '/auth': lazyRoute(() => import('./screens/auth')),
  '/auth_android': lazyRoute<AuthAndroidArgs>(() => import('./screens/auth_android')),
  '/financial_management': lazyRoute(() => import('./screens/financial_page')),
  '/withdrawal_logs': lazyRoute(() => import('./screens/withdrawal_logs_page')),
  '/withdrawal_records': lazyRoute(() => import('./screens/withdrawal_records_page')),
  '/bank_card_management': lazyRoute(() => import('./screens/bank_card_management_page')),
  '/messages': lazyRoute(() => import('./screens/message')),
  '/announcements': lazyRoute(() => import('./screens/announcement_list_page')),
  '/faq': lazyRoute(() => import('./screens/faq_screen')),
  '/faq_detail': lazyRoute<FaqItem>(() => import('./screens/faq_detail_screen')),
  '/cert': lazyRoute<void, boolean>(() => import('./screens/cert')),
  '/mycert': lazyRoute(() => import('./screens/mycert')),
};

type AppRoutes = typeof routes;

declare module './navigation/route_types' {
  // the route table above is the one list of routes; these only read it
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteArgs extends ArgsOf<AppRoutes> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteResults extends ResultsOf<AppRoutes> {}
}
