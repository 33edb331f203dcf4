import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium';

export default defineConfig({
  plugins: [react()],
  test: {
    // console lines of passing tests are noise in CI; a failing test still shows its own
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'screen',
          include: ['src/**/*.test.tsx'],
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
        test: {
          // what needs a real engine (image decoding, canvas) runs in Debian's Chromium
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath, args: quietChromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
