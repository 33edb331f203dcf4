import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

// The app's own outbox, sender and IndexedDB store on a page of their own, served by the real
// service so the requests are same-origin as in the app; never part of the app's bundle.
export default mergeConfig(
  appConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: 'dist', emptyOutDir: true },
  }),
);
