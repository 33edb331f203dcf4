import { loadSettings } from './common/settings';
import { awaitOutboxStore } from './platform/outbox_store';
import { registerPlatform } from './platform/register';

// The entry is small on purpose: the device facilities register and config.json is read while
// the rest of the app (preloaded from index.html) is still arriving, instead of after it.
// The outbox store registers once the first screen is drawn; until then the outbox waits for it.
awaitOutboxStore();
const started = Promise.all([registerPlatform('first screen'), loadSettings()]);
void import('./app_root').then(({ mountApp }) => mountApp(started));
