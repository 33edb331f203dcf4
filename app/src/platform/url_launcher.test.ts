/*
 * Checks that web addresses go to the browser plugin, phone numbers to the window's location, and
 * anything else is logged and answered with false. The plugin and the window are both replaced, so
 * each test can see which of the two was used. The fake launcher shares the scheme check and is
 * run against the same refused addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const open = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('@capacitor/browser', () => ({ Browser: { open } }));

import { CapacitorUrlLauncher, FakeUrlLauncher } from './url_launcher';

let page: { location: { href: string } };
let logSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  page = { location: { href: 'https://karvo.example/' } };
  // A plain object, so setting href only stores the text for a test to read back and navigates
  // nowhere.
  vi.stubGlobal('window', page);
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  // One mock serves the whole file; calls left from an earlier test would break the checks that
  // nothing was opened.
  open.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('URL launcher', () => {
  it.each([
    'https://karvo.example/portal/index/privacy.html',
    'http://127.0.0.1:8080/portal/index/app_service.html',
  ])('opens the web page %s in the browser view', async (url) => {
    await expect(new CapacitorUrlLauncher().launch(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith({ url });
  });

  it('hands a phone number to the dialler', async () => {
    await expect(new CapacitorUrlLauncher().launch('tel:400-820-5566')).resolves.toBe(true);
    expect(page.location.href).toBe('tel:400-820-5566');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/app/token',
    'intent://scan#Intent;end',
    'sms:10086',
    'no address',
  ])('refuses %s and logs it', async (url) => {
    // 'no address' does not parse as a URL at all, yet ends in the same refusal as a parsed but
    // unsupported scheme such as sms:.
    for (const launcher of [new CapacitorUrlLauncher(), new FakeUrlLauncher()]) {
      await expect(launcher.launch(url)).resolves.toBe(false);
    }
    expect(open).not.toHaveBeenCalled();
    expect(page.location.href).toBe('https://karvo.example/');
    expect(logSpy).toHaveBeenCalledWith('Refusing to launch URL with unsupported scheme: ' + url);
  });

  it('the fake records every launch it is asked for', async () => {
    const fake = new FakeUrlLauncher();
    await fake.launch('tel:10086');
    await fake.launch('ftp://x');
    // The address is recorded before its scheme is checked, so the refused ftp one is listed too.
    expect(fake.launched).toEqual(['tel:10086', 'ftp://x']);
  });
});
