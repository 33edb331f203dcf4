import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './common/theme.css';
import './common/app.css';

import { loadSettings } from './common/settings';
import { applyTheme } from './common/theme';
import { OutboxModel } from './models/outbox';
import { ModelRegistry, ModelRegistryProvider, setCurrentRegistry } from './models/registry';
import { TripChannel } from './models/trip_channel';
import { MyApp } from './my_app';
import { setOrderChannel } from './platform/order_channel';
import { registerPlatform } from './platform/register';

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  await registerPlatform();
  await loadSettings();
  // AuthModel, OrdersModel and UserModel are built on their first lookup and kept for the app's life
  const registry = new ModelRegistry();
  setCurrentRegistry(registry);
  // built now rather than on first lookup: steps kept on an earlier run go out at start
  const outbox = registry.get(OutboxModel);
  // the trip reporter is ours, in TypeScript, on every platform: in the Android build too it is this
  // one, over the native geolocation plugin, and no native code answers the channel
  setOrderChannel(new TripChannel({ outbox: () => outbox }));
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <ModelRegistryProvider registry={registry}>
      <MyApp />
    </ModelRegistryProvider>,
  );
  // the root lives as long as the page; its models go with it
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) registry.dispose();
  });
}

void start();
