/*
 * Renders the app root with in-memory doubles for storage, app exit, URL launching and network,
 * then checks the consent gate and the device back button. The doubles are rebuilt and installed
 * through module-level setters before each test, and `start()` mounts the app against whatever is
 * installed at that moment. Stored values and replacement ports therefore have to be in place
 * before `start()` runs. Results are read from the screen and from what the doubles recorded.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from './common/settings';
import { ModelRegistry, ModelRegistryProvider } from './models/registry';
import { MyApp } from './my_app';
import { FakeAppExit, setAppExit } from './platform/app_exit';
import { FakeBackButton, setBackButton } from './platform/back_button';
import { MemoryPreferences, setPreferences, type PreferencesStore } from './platform/preferences';
import { FakeUrlLauncher, setUrlLauncher } from './platform/url_launcher';
import { envelope, installFakeFetch } from './test/fake_fetch';

// Vitest hoists `vi.mock` calls above the imports, so the home shell gets these bare headings even
// though `MyApp` is imported further up.
vi.mock('./components/plaza/cargo_plaza', () => ({ default: () => <h1>plaza tab</h1> }));
vi.mock('./components/orders/orders', () => ({ default: () => <h1>orders tab</h1> }));
vi.mock('./components/user/user_center', () => ({ default: () => <h1>user tab</h1> }));

let prefs: MemoryPreferences;
let exit: FakeAppExit;
let launcher: FakeUrlLauncher;

beforeEach(() => {
  prefs = new MemoryPreferences();
  exit = new FakeAppExit();
  launcher = new FakeUrlLauncher();
  setPreferences(prefs);
  setAppExit(exit);
  setUrlLauncher(launcher);
  installFakeFetch().on(/./, envelope(0, null, 'offline'));
});

function start() {
  return render(
    <ModelRegistryProvider registry={new ModelRegistry()}>
      <MyApp />
    </ModelRegistryProvider>,
  );
}

const panelTitle = '服务协议和隐私政策';

describe('consent gate', () => {
  it('shows only the consent panel on a first start, with the full agreement text', async () => {
    start();
    expect(screen.getByText(panelTitle)).toBeVisible();
    expect(screen.getByText(/请你务必认真阅读、充分理解"服务协议"和"隐私政策"各条款/)).toBeVisible();
    expect(screen.getByText(/如你同意，请点击"同意并继续"开始接受我们的服务！/)).toBeVisible();
    // the stored flag is absent, so the panel stays after the read
    await act(async () => {});
    expect(screen.queryByRole('tab', { name: '货源广场' })).toBeNull();
  });

  it.each([
    ['《服务协议》', '/portal/index/app_service.html'],
    ['《隐私声明》', '/portal/index/privacy.html'],
  ])('opens the site page behind %s and keeps the panel', async (link, path) => {
    start();
    await userEvent.click(screen.getByRole('button', { name: link }));
    // Comparing the whole array also proves that one click launches one page.
    expect(launcher.launched).toEqual([settings().siteBaseUrl + path]);
    expect(screen.getByText(panelTitle)).toBeVisible();
  });

  it('shows the panel until a stored consent has been read, then the home shell', async () => {
    prefs.values.set('isAgree', 'true');
    start();
    // The value sits in the in-memory store, not in `localStorage`, so the first render starts
    // without consent. The effect's asynchronous `getBool` then swaps in the shell, which is why
    // the tab below is awaited.
    expect(screen.getByText(panelTitle)).toBeVisible();
    expect(await screen.findByRole('tab', { name: '货源广场' })).toBeVisible();
    expect(screen.queryByText(panelTitle)).toBeNull();
  });

  it('draws the home shell in its first render when the browser store already holds the consent', () => {
    // `prefs` stays empty here, so the shell can come only from the synchronous browser read in
    // the state initializer. The queries are not awaited for the same reason.
    localStorage.setItem('CapacitorStorage.isAgree', 'true');
    try {
      start();
      expect(screen.getByRole('tab', { name: '货源广场' })).toHaveAttribute('aria-selected', 'true');
      expect(screen.queryByText(panelTitle)).toBeNull();
    } finally {
      // `localStorage` outlives the test; a leftover flag would open the gate for the tests that
      // follow.
      localStorage.removeItem('CapacitorStorage.isAgree');
    }
  });

  it('ends the app on "不同意" and stores nothing', async () => {
    start();
    await userEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(exit.exits).toBe(1);
    expect(prefs.values.has('isAgree')).toBe(false);
  });

  it('stores the consent and shows the home shell on "同意并继续"', async () => {
    start();
    await userEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(screen.getByRole('tab', { name: '货源广场' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('plaza tab')).toBeVisible();
    // Agreeing switches the screen first and starts the write afterwards, so the stored value is
    // waited for while the tab is not.
    await waitFor(() => expect(prefs.values.get('isAgree')).toBe('true'));
  });

  it('keeps the panel when the stored consent cannot be read', async () => {
    // The own `getBool` property shadows the class method on this one instance, so the read
    // rejects while the rest of the store keeps working.
    const broken: PreferencesStore = Object.assign(new MemoryPreferences(), {
      getBool: () => Promise.reject(new Error('storage unavailable')),
    });
    setPreferences(broken);
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    start();
    await waitFor(() =>
      expect(logSpy).toHaveBeenCalledWith('Error reading consent flag: Exception: storage unavailable'),
    );
    expect(screen.getByText(panelTitle)).toBeVisible();
  });
});

describe('device back button', () => {
  it('ends the app at the home shell and pops a pushed screen first', async () => {
    // `MyApp` subscribes in its mount effect to the button installed at that time, so the fake has
    // to be set before `start()`.
    const back = new FakeBackButton();
    setBackButton(back);
    prefs.values.set('isAgree', 'true');
    start();
    await userEvent.click(await screen.findByRole('tab', { name: '订单' }));
    expect(await screen.findByText('立即登录')).toBeVisible();
    // The first press pops the login screen, so `handleDeviceBack` returns true and the exit count
    // stays 0. The second finds just the root, gets false, and the count becomes 1.
    act(() => back.press());
    expect(exit.exits).toBe(0);
    expect(screen.queryByText('立即登录')).toBeNull();
    act(() => back.press());
    expect(exit.exits).toBe(1);
  });
});
