import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium';

const PORT = Number(process.env.E2E_PORT ?? 8091);
const ADMIN_TOKEN = process.env.ADMIN_TOKEN ?? 'e2e-admin';
// a second run beside the first needs its own port, data dir and (when rebuilding meanwhile) app build
const APP_DIR = resolve(process.env.E2E_APP_DIR ?? '../app/dist');
const DATA_DIR = `.test-data-${PORT}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // the flows share one service and its data, so they run one after another
  workers: 1,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: '../reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: quietChromiumArgs,
    },
  },
  webServer: {
    // a fresh data dir each run, so every flow starts from the seeded demo data; a small log size,
    // so the flows that read SMS codes from the log also meet its rotation
    command: `rm -rf ${DATA_DIR} && DATA_DIR=$PWD/${DATA_DIR} LOG_MAX_SIZE=32K LOG_KEEP=5 PORT=${PORT} HOST=127.0.0.1 ADMIN_TOKEN=${ADMIN_TOKEN} SMS_PROVIDER=development APP_DIR=${APP_DIR} ../node_modules/.bin/tsx ../server/src/main.ts`,
    url: `http://127.0.0.1:${PORT}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
