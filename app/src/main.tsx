import { loadSettings } from './common/settings';
import { registerPlatform } from './platform/register';

// The entry is small on purpose: the device facilities register and config.json is read while
// the rest of the app (preloaded from index.html) is still arriving, instead of after it.
const started = Promise.all([registerPlatform(), loadSettings()]);
void import('./app_root').then(({ mountApp }) => mountApp(started));
