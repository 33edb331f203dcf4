import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The chunks the first screen needs beyond the entry: the app itself and the web preferences store. */
const firstScreenChunks = [
  /[\\/]src[\\/]app_root\.tsx$/,
  /[\\/]@capacitor[\\/]preferences[\\/].*[\\/]web\.js$/,
];

/**
 * The entry only starts the settings read and the device registration, then imports the app.
 * Listing the app's chunks and styles in index.html lets the browser fetch them at once, beside
 * the entry, instead of one after another.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'karvo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = new Map(
          Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
        );
        const inHtml = (file: string) => html.includes(file);
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || js.has(file)) return;
          js.add(file);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks.values())
          if (chunk.isDynamicEntry && firstScreenChunks.some((re) => re.test(chunk.facadeModuleId ?? '')))
            visit(chunk.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...css]
            .filter((f) => !inHtml(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: './' + f },
              injectTo: 'head' as const,
            })),
          ...[...js]
            .filter((f) => !inHtml(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f },
              injectTo: 'head' as const,
            })),
        ];
        return { html, tags };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreen()],
  base: './',
  // listing the Capacitor packages keeps the dev optimizer from re-running (and reloading) mid session
  optimizeDeps: {
    include: [
      '@ionic/react',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/camera',
      '@capacitor/screen-orientation',
      '@capacitor/network',
      '@capacitor/geolocation',
      'dexie',
      'react-dom/client',
    ],
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/portal': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  build: {
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no "sideEffects", so every ion-*.js component module would be kept.
        // Declaring the per-component modules side-effect free lets the unused ones drop out.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
