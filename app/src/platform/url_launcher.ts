import { log } from '../common/log';

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

type LaunchKind = 'web' | 'tel';

/** Only web pages and phone numbers leave the app; any other scheme could start arbitrary handlers. */
function launchKind(url: string): LaunchKind | null {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return null;
  }
  if (protocol === 'http:' || protocol === 'https:') return 'web';
  if (protocol === 'tel:') return 'tel';
  return null;
}

function refused(url: string): false {
  log('Refusing to launch URL with unsupported scheme: ' + url);
  return false;
}

/** Web pages in the in-app browser on a device and a new tab on the web; "tel:" goes to the dialler. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const kind = launchKind(url);
    if (kind === null) return refused(url);
    // the in-app browser plugin loads with the first page opened, not with the first screen
    if (kind === 'web') await (await import('@capacitor/browser')).Browser.open({ url });
    // the device's web view hands a tel: navigation to the dialler; a browser to its phone handler
    else window.location.href = url;
    return true;
  }
}

/** Records every launch and answers as the real launcher would. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return launchKind(url) === null ? refused(url) : true;
  }
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  current ??= new CapacitorUrlLauncher();
  return current;
}

export function setUrlLauncher(l: UrlLauncher): void {
  current = l;
}
