/*
 * Ends the app through one function, which hands the call to an implementation chosen by platform
 * on first use and kept for later calls. On a native platform that is Capacitor's exit; in a
 * browser the page's content gives way to a notice. A replacement set beforehand prevents the
 * platform choice altogether.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppExit {
  exitApp(): Promise<void>;
}

export class CapacitorAppExit implements AppExit {
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** A page cannot close its own tab, so it leaves a blank page that says the app has ended. */
export class WebAppExit implements AppExit {
  async exitApp(): Promise<void> {
    const notice = document.createElement('p');
    notice.textContent = '应用已退出';
    notice.style.cssText = 'margin:40vh 0 0;text-align:center;font-family:sans-serif;color:#666';
    document.body.replaceChildren(notice);
  }
}

export class FakeAppExit implements AppExit {
  exits = 0;

  async exitApp(): Promise<void> {
    this.exits += 1;
  }
}

let current: AppExit | null = null;

function appExit(): AppExit {
  current ??= Capacitor.isNativePlatform() ? new CapacitorAppExit() : new WebAppExit();
  return current;
}

export function setAppExit(fake: AppExit): void {
  current = fake;
}

export function exitApp(): Promise<void> {
  return appExit().exitApp();
}
