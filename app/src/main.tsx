import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './common/app.css';

import { loadSettings } from './common/settings';
import { applyTheme } from './common/theme';
import { AuthModel } from './models/auth';
import { OrdersModel } from './models/orders';
import { ModelRegistry, ModelRegistryProvider } from './models/registry';
import { UserModel } from './models/user';
import { MyApp } from './my_app';
import { registerPlatform } from './platform/register';

/** The app-wide models; the registry builds each on its first lookup. */
export const appModels = [AuthModel, OrdersModel, UserModel] as const;

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  await registerPlatform();
  await loadSettings();
  const registry = new ModelRegistry();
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
