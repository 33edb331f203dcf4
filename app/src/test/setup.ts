/*
 * Prepares the shared environment for the rendered-screen tests, under jsdom and in real Chromium
 * alike. Loading it adds the DOM matchers, fills in browser APIs that are absent and then starts
 * Ionic in its `md` look. Around each test, hooks swap in fresh in-memory or fake platform
 * services, then unmount the screen and reset the module-level state that `renderScreen` and the
 * screens share.
 */
import '@testing-library/jest-dom/vitest';
import { setupIonic } from '../common/ionic';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetDialogs } from '../common/dialogs';
import { resetSnackbars } from '../common/snackbar';
import { ModelRegistry, setCurrentRegistry } from '../models/registry';
import { appStack, setAppNavigator } from '../navigation/navigator';
import { FakeAppExit, setAppExit } from '../platform/app_exit';
import { FakeBackButton, setBackButton } from '../platform/back_button';
import { FakeNetworkWatch, setNetworkWatch } from '../platform/network';
import { FakeAppForeground, setAppForeground } from '../platform/app_foreground';
import { MemoryOutboxStore, setOutboxStore } from '../platform/outbox_store';
import { setPermissionPrompter } from '../platform/permissions';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from '../platform/url_launcher';

// A screen's first draw (Ionic's components hydrating) can take over a second while the machine
// is busy; findBy/waitFor wait up to 5 s before calling a test failed, not the default 1 s.
configure({ asyncUtilTimeout: 5000 });

// jsdom lacks the layout APIs Ionic and the lists probe for
if (!window.matchMedia) {
  // Every query answers false and no change is ever reported, so code under test takes its
  // no-match branch. The guard keeps a real browser's own implementation.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('ResizeObserver' in window)) {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
}
// `??=` leaves an existing implementation alone, so scrolling stays real in the Chromium run.
Element.prototype.scrollIntoView ??= () => {};

setupIonic({ mode: 'md' });

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setUrlLauncher(new FakeUrlLauncher());
  setAppExit(new FakeAppExit());
  setBackButton(new FakeBackButton());
  setNetworkWatch(new FakeNetworkWatch());
  setAppForeground(new FakeAppForeground());
  setOutboxStore(new MemoryOutboxStore());
  // `renderScreen` later replaces this with its own registry; this one serves code that runs
  // without it.
  setCurrentRegistry(new ModelRegistry());
  setPermissionPrompter(null);
});

afterEach(() => {
  // Unmounting comes first, so the resets below run with no rendered screen left to react to them.
  cleanup();
  resetSnackbars();
  resetDialogs();
  // Drops the recording navigator `renderScreen` installed, so later navigation cannot land in a
  // finished test's record.
  setAppNavigator(null);
  appStack().reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
