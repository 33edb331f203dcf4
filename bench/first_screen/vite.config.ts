import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

// The bare Ionic page with the app's own build settings (same plugins, same tree-shaking), built
// from its own page alone: not the app's entries (nor the app's first-requests script).
const bare = mergeConfig(
  appConfig,
  defineConfig({
    root: fileURLToPath(new URL('./bare', import.meta.url)),
    base: '/bench/bare/',
    logLevel: 'warn',
    build: { outDir: fileURLToPath(new URL('./dist/bare', import.meta.url)), emptyOutDir: true },
  }),
);
bare.build!.rolldownOptions!.input = fileURLToPath(new URL('./bare/index.html', import.meta.url));
export default bare;
