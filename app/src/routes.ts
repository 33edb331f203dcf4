import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import HomePage from './screens/home';

/** Every pushed screen by route name; each loads on its first push. */
export const routes: Record<string, LazyExoticComponent<ComponentType>> = {
  // the home shell is the first screen and already loaded
  '/home': lazy(async () => ({ default: HomePage })),
  '/login': lazy(() => import('./screens/login')),
  '/cargo_detail': lazy(() => import('./screens/cargo_detail')),
  '/cargo_detail2': lazy(() => import('./screens/cargo_detail2')),
  '/order': lazy(() => import('./screens/order')),
  '/webview': lazy(() => import('./screens/webview')),
  '/handwrite': lazy(() => import('./screens/handwrite')),
};
