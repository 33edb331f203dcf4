import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

// The app's own build settings on a page of its own: it mounts the app's real card and list,
// and is never part of the app's bundle.
export default mergeConfig(
  appConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: 'dist', emptyOutDir: true },
  }),
);
