import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium';

export default defineConfig({
  plugins: [react()],
  test: {
    // console lines of passing tests are noise in CI; a failing test still shows its own
    silent: 'passed-only',
    // A screen test is several waits of up to 5 s each (asyncUtilTimeout in src/test/setup.ts) after
    // a first draw that takes seconds on a busy machine; Vitest's default 5 s for the whole test
    // cut such tests off while they were still on their way to passing.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'screen',
          include: ['src/**/*.test.tsx'],
          exclude: ['src/**/*.browser.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // material-color-utilities has extensionless relative imports that plain Node ESM cannot load
          server: { deps: { inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core'] } },
        },
        // Under jsdom Vitest resolves with Node conditions and @lit/react's SSR build would be loaded,
        // which never binds props or events (onIonInput, value...) onto Ionic's custom elements.
        ssr: { resolve: { conditions: ['browser', 'module', 'development|production'] } },
      },
      {
        extends: true,
        // screens whose lists need real layout (react-virtuoso draws nothing without it), in Chromium
        optimizeDeps: {
          include: [
            '@ionic/core/components',
            '@stencil/react-output-target/runtime',
            'ionicons/components/ion-icon.js',
            'react-virtuoso',
            'react-dom/client',
            '@capacitor/core',
          ],
        },
        test: {
          // and what needs a real engine otherwise (image decoding, canvas)
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          setupFiles: ['src/test/setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath, args: quietChromiumArgs },
              contextOptions: { viewport: { width: 390, height: 844 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
