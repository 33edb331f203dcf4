import { resolve } from 'node:path';

// Set to true by the bundle build (esbuild --define); absent when the sources run through tsx or Vitest.
declare const KARVO_BUNDLE: boolean | undefined;

/**
 * The service's source folder, where the migrations and the recognition worker lie. The sources
 * find it beside this file; the bundle, built into server/dist/, finds it beside itself.
 */
export const SERVER_SRC_DIR =
  typeof KARVO_BUNDLE !== 'undefined' && KARVO_BUNDLE
    ? resolve(import.meta.dirname, '..', 'src')
    : resolve(import.meta.dirname, '..');
