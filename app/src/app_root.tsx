import { setupIonic } from './common/ionic';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './common/theme/theme.css';
import './common/app.css';

import { afterFirstScreen, nextTask } from './common/first_screen';
import { log } from './common/log';
import { dialogPermissionPrompter } from './common/permission_prompts';
import { applyTheme } from './common/theme/theme';
import { startFirstPage } from './models/plaza/plaza_page';
import { OutboxModel } from './models/outbox';
import { ModelRegistry, ModelRegistryProvider, setCurrentRegistry } from './models/registry';
import { TripChannel } from './models/trip_channel';
import { TripReports } from './models/trip_reports';
import { MyApp } from './my_app';
import { setOrderChannel } from './platform/order_channel';
import { setPermissionPrompter } from './platform/permissions';
import { preferences } from './platform/preferences';
import { registerPlatform } from './platform/register';
import { described } from './service/exceptions';

/**
 * Shows the root once the device facilities are registered and the settings read (`started`, begun
 * by the entry while this chunk was still loading).
 */
export async function mountApp(started: Promise<unknown>): Promise<void> {
  // after this chunk's own evaluation, in a task of its own: together they would be one long task
  await nextTask();
  setupIonic({ mode: 'md' });
  applyTheme();
  await started;
  // A driver who agreed before sees the plaza first: its first page is asked for now, while
  // the shell renders, and the plaza takes the answer over when it is created.
  preferences()
    .getBool('isAgree')
    .then(
      (agreed) => {
        if (agreed === true) startFirstPage();
      },
      (e: unknown) => log('Error reading consent flag: ' + described(e)),
    );
  // AuthModel, OrdersModel and UserModel are built on their first lookup and kept for the app's life
  const registry = new ModelRegistry();
  setCurrentRegistry(registry);
  // built now rather than on first lookup: steps kept on an earlier run go out at start, as soon
  // as its store is registered (after the first screen)
  const outbox = registry.get(OutboxModel);
  // the trip reporter is ours, in TypeScript, on every platform: in the Android build too it is this
  // one, over the native geolocation plugin, and no native code answers the channel
  setOrderChannel(new TripChannel({ outbox: () => outbox, reports: () => registry.get(TripReports) }));
  // on a device the driver reads why before Android asks for the position or the camera
  setPermissionPrompter(dialogPermissionPrompter);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // rendered as a transition: React works in slices and lets the browser draw and answer taps in
  // between (the early plaza stays on screen until the app's is ready), instead of holding the
  // main thread for the whole first render. Until the first screen is drawn the slices are 40 ms
  // rather than 5: each still short of a long task, with far fewer frames drawn between them
  // (each frame costs the plaza's arrival as much as a slice); React's own pace after that.
  unstable_forceFrameRate(25);
  afterFirstScreen(() => unstable_forceFrameRate(0));
  startTransition(() =>
    root.render(
      <ModelRegistryProvider registry={registry}>
        <MyApp />
      </ModelRegistryProvider>,
    ),
  );
  // the facilities the first screen does not need, once it is drawn
  afterFirstScreen(() => void registerPlatform('after first screen'));
  // the root lives as long as the page; its models go with it
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) registry.dispose();
  });
}
