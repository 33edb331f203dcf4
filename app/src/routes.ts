import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** Every pushed screen by route name; each loads on its first push. */
export const routes: Record<string, LazyExoticComponent<ComponentType>> = {
  '/home': lazy(() => import('./screens/home')),
  '/login': lazy(() => import('./screens/login')),
  '/cargo_detail': lazy(() => import('./screens/cargo_detail')),
  '/cargo_detail2': lazy(() => import('./screens/cargo_detail2')),
  '/order': lazy(() => import('./screens/order')),
  '/webview': lazy(() => import('./screens/webview')),
  '/handwrite': lazy(() => import('./screens/handwrite')),
};
