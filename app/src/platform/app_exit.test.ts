// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock calls run before the imports and their factories need this object to
 * exist. The flag is read at call time, so each test can set it first.
 */
const device = vi.hoisted(() => ({ native: false, exitApp: vi.fn(async () => {}) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: device.exitApp } }));

// app_exit keeps its chosen implementation in a module variable, so the module is dropped after
// each test and the next dynamic import chooses again by device.native.
afterEach(() => {
  vi.resetModules();
  device.exitApp.mockClear();
});

describe('exitApp', () => {
  it('in a browser leaves a blank page that says the app has ended', async () => {
    device.native = false;
    document.body.innerHTML = '<div id="root"><button>同意并继续</button></div>';
    const { exitApp } = await import('./app_exit');
    await exitApp();
    expect(document.body.textContent).toBe('应用已退出');
    expect(document.querySelector('button')).toBeNull();
    expect(device.exitApp).not.toHaveBeenCalled();
  });

  it('on a device ends the app', async () => {
    device.native = true;
    document.body.innerHTML = '<div id="root">x</div>';
    const { exitApp } = await import('./app_exit');
    await exitApp();
    expect(device.exitApp).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toBe('x');
  });
});
