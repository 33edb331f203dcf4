import { loadSettings } from './common/settings';
import { startFirstPage } from './models/plaza/plaza_page';
import { awaitOutboxStore } from './platform/outbox_store';
import { storedTrueInBrowser } from './platform/preferences';
import { registerPlatform } from './platform/register';

// The entry is small on purpose: the device facilities register and config.json is read while
// the rest of the app is still arriving, instead of after it.
// The outbox store registers once the first screen is drawn; until then the outbox waits for it.
const drawsEarlyPlaza = storedTrueInBrowser('isAgree');
// without an early plaza the app's code is wanted at once (it is not preloaded: see vite.config.ts)
const appCode = drawsEarlyPlaza ? null : import('./app_root');
awaitOutboxStore();
const settingsRead = loadSettings();
const started = Promise.all([registerPlatform('first screen'), settingsRead]);
const startApp = () => void (appCode ?? import('./app_root')).then(({ mountApp }) => mountApp(started));

// A driver who agreed before (known at once in a browser) starts on the plaza: its first page is
// asked for as soon as the settings are read and drawn as soon as it is answered, before the app's
// code has been run. The app starts once that is on screen, or after a short wait for it at most.
const firstPaintWaitMs = 1000;
if (drawsEarlyPlaza) {
  const painted = settingsRead
    .then(() => {
      const early = startFirstPage();
      return import('./first_paint').then(({ drawFirstPaint }) => drawFirstPaint(early));
    })
    .catch(() => undefined);
  void Promise.race([painted, new Promise((resolve) => setTimeout(resolve, firstPaintWaitMs))]).then(
    startApp,
  );
} else {
  startApp();
}
