import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { lazyScreens } from './scripts/lazy_screens';

const compressible = /\.(js|css|html|svg|json)$/;
// below this, a compressed copy saves less than its own headers cost
const minBytes = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file the build emits, compressed
 * once at their best, so the service sends them without compressing per request. Only the
 * build's own output: config.json, copied from public/ to be edited by an operator, is left alone,
 * or a stale compressed copy would hide the edit.
 */
function precompress(): Plugin {
  return {
    name: 'karvo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const brotli = promisify(brotliCompress);
      const gz = promisify(gzip);
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => compressible.test(name))
          .map(async (name) => {
            const file = join(outDir, name);
            const content = await readFile(file);
            if (content.length < minBytes) return;
            await writeFile(
              file + '.br',
              await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            );
            await writeFile(file + '.gz', await gz(content, { level: 9 }));
          }),
      );
    },
  };
}

/**
 * The chunks the first screen needs beyond the entry: the plaza drawn before the app starts (and
 * the React it shares with the app) and the web preferences store.
 */
const firstScreenChunks = [
  /[\\/]src[\\/]first_paint\.tsx$/,
  /[\\/]@capacitor[\\/]preferences[\\/].*[\\/]web\.js$/,
];
/** The first requests' script, built as an entry of its own (`build.rolldownOptions.input`). */
const firstRequests = /[\\/]src[\\/]first_requests\.ts$/;

/**
 * The app itself: its styles are listed (the early plaza is drawn with them), its code is not. A
 * preloaded chunk is parsed as soon as it arrives, and the app's is large enough that parsing it
 * would hold up the early plaza; the entry imports it at once when there is no early plaza to draw,
 * and right after it otherwise.
 */
const stylesOnlyChunks = [/[\\/]src[\\/]app_root\.tsx$/];

/**
 * The entry only starts the settings read and the device registration, then imports the app.
 * Listing the first screen's chunks and styles in index.html lets the browser fetch them at once,
 * beside the entry, instead of one after another.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'karvo-preload-first-screen',
    apply: 'build',
    // the first requests' chunk is loaded as a plain script: its names stay inside a function
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !firstRequests.test(chunk.facadeModuleId ?? ''))
          continue;
        if (chunk.imports.length > 0 || /^\s*(import|export)\b/m.test(chunk.code))
          throw new Error(chunk.fileName + ' must import and export nothing: it is loaded as a plain script');
        chunk.code = '(() => {\n' + chunk.code + '\n})();\n';
      }
    },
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
        const visited = new Set<string>();
        const visit = (file: string, withCode: boolean) => {
          const chunk = chunks.get(file);
          if (!chunk || visited.has(file + withCode)) return;
          visited.add(file + withCode);
          if (withCode) js.add(file);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
          chunk.imports.forEach((f) => visit(f, withCode));
        };
        const matches = (chunk: { facadeModuleId: string | null }, list: RegExp[]) =>
          list.some((re) => re.test(chunk.facadeModuleId ?? ''));
        for (const chunk of chunks.values()) {
          if (!chunk.isDynamicEntry) continue;
          if (matches(chunk, firstScreenChunks)) visit(chunk.fileName, true);
          else if (matches(chunk, stylesOnlyChunks)) visit(chunk.fileName, false);
        }
        // config.json and the plaza's first page are asked for while the app's code arrives: a
        // plain script (see first_requests.ts), asked for first and run as soon as it is read
        // (async: it holds up neither the page nor the splash; fetchpriority: an async script
        // would otherwise wait behind the stylesheets and preloads)
        const first = [...chunks.values()].find(
          (c) => c.isEntry && firstRequests.test(c.facadeModuleId ?? ''),
        );
        const tags: HtmlTagDescriptor[] = [
          ...(first
            ? [
                {
                  tag: 'script',
                  attrs: { async: true, fetchpriority: 'high', src: './' + first.fileName },
                  injectTo: 'head-prepend' as const,
                },
              ]
            : []),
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
  plugins: [
    react(),
    preloadFirstScreen(),
    precompress(),
    // pushed screens (and what only they use) stay out of the chunks the first screen loads
    lazyScreens({
      // the app's own chunk is the first screen's too, though not preloaded
      firstScreen: [...firstScreenChunks, ...stylesOnlyChunks],
      later: [
        /^src\/screens\//,
        /^src\/common\/ionic_later\.ts$/,
        /^src\/components\/user\/alipay_info_page\.tsx$/,
      ],
      // the home shell is the first screen
      allowed: [/^src\/screens\/home\.(tsx|css)$/],
    }),
  ],
  base: './',
  // listing the Capacitor packages keeps the dev optimizer from re-running (and reloading) mid session
  optimizeDeps: {
    include: [
      '@ionic/core/components',
      '@stencil/react-output-target/runtime',
      'ionicons/components/ion-icon.js',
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
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        first_requests: fileURLToPath(new URL('./src/first_requests.ts', import.meta.url)),
      },
      treeshake: {
        // @ionic/core declares no "sideEffects", so every ion-*.js component module would be kept.
        // Declaring the per-component modules side-effect free lets the unused ones drop out.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
