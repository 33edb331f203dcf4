import { lazyScreen, type RouteTable } from './navigation/navigator';
import HomePage from './screens/home';

/** Every pushed screen by route name; each loads on its first push. */
export const routes: RouteTable = {
  // the home shell is the first screen and already loaded
  '/home': HomePage,
  '/login': lazyScreen(() => import('./screens/login')),
  '/cargo_detail': lazyScreen(() => import('./screens/cargo_detail')),
  '/cargo_detail2': lazyScreen(() => import('./screens/cargo_detail2')),
  '/order': lazyScreen(() => import('./screens/order')),
  '/webview': lazyScreen(() => import('./screens/webview')),
  '/handwrite': lazyScreen(() => import('./screens/handwrite')),
  '/cert': lazyScreen(() => import('./screens/cert')),
  '/mycert': lazyScreen(() => import('./screens/mycert')),
};
