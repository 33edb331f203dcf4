/*
 * Settings for the Capacitor CLI; `npm run build`'s sync check compares the `appId` here with the
 * synced project's.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvio.driver',
  appName: 'Karvo',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
