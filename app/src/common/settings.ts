import { takeEarlyRequest, untilAborted } from '../platform/early_requests';
import { log } from './log';

export interface Settings {
  apiBaseUrl: string;
  siteBaseUrl: string;
  customerServicePhone: string;
  locationIntervalMs: number;
}

/** What the shipped config.json holds; relative addresses point at the service that serves the app. */
const builtInDefaults: Settings = {
  apiBaseUrl: '/api',
  siteBaseUrl: '/',
  customerServicePhone: '400-820-5566',
  locationIntervalMs: 30000,
};

// Outside a browser there is no page origin to resolve against; unit tests talk to a local service.
const outsideBrowserOrigin = 'http://127.0.0.1:8080';

const configTimeoutMs = 10_000;

let current: Settings = resolveAgainst(builtInDefaults, outsideBrowserOrigin);

export function settings(): Settings {
  return current;
}

export function setSettings(partial: Partial<Settings>): void {
  current = { ...current, ...partial };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function resolveAgainst(values: Settings, origin: string): Settings {
  return {
    ...values,
    apiBaseUrl: withoutTrailingSlash(new URL(values.apiBaseUrl, origin).href),
    siteBaseUrl: withoutTrailingSlash(new URL(values.siteBaseUrl, origin).href),
  };
}

function isAddress(value: unknown, origin: string): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const url = new URL(value, origin);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Takes each known key of the file whose value has the right form; anything else is named in the log. */
function overrides(file: Record<string, unknown>, origin: string): Partial<Settings> {
  const taken: Partial<Settings> = {};
  const refused: string[] = [];
  for (const key of ['apiBaseUrl', 'siteBaseUrl'] as const) {
    if (!(key in file)) continue;
    if (isAddress(file[key], origin)) taken[key] = file[key];
    else refused.push(key);
  }
  if ('customerServicePhone' in file) {
    const phone = file.customerServicePhone;
    if (typeof phone === 'string' && phone.trim() !== '') taken.customerServicePhone = phone;
    else refused.push('customerServicePhone');
  }
  if ('locationIntervalMs' in file) {
    const interval = file.locationIntervalMs;
    if (typeof interval === 'number' && Number.isInteger(interval) && interval > 0)
      taken.locationIntervalMs = interval;
    else refused.push('locationIntervalMs');
  }
  if (refused.length > 0) log('config.json: ignoring invalid values for ' + refused.join(', '));
  return taken;
}

async function readConfigFile(documentUrl: string): Promise<Record<string, unknown> | null> {
  const address = new URL('./config.json', documentUrl).href;
  const signal = AbortSignal.timeout(configTimeoutMs);
  try {
    // index.html's first script has usually sent this request already
    const early = takeEarlyRequest(address);
    const response = await (early
      ? untilAborted(early, signal)
      : globalThis.fetch(address, { cache: 'no-store', signal }));
    if (!response.ok) {
      log('config.json not loaded (HTTP ' + response.status + '), using built-in settings');
      return null;
    }
    const parsed: unknown = JSON.parse(
      await (early ? untilAborted(response.text(), signal) : response.text()),
    );
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      log('config.json is not a JSON object, using built-in settings');
      return null;
    }
    return parsed as Record<string, unknown>;
  } catch (e) {
    log('config.json could not be read (' + String(e) + '), using built-in settings');
    return null;
  }
}

/**
 * Reads config.json beside index.html once at start. Relative addresses are resolved against the
 * page's origin here, so the rest of the app only ever sees absolute URLs.
 */
export async function loadSettings(): Promise<Settings> {
  const page = globalThis.location;
  if (page === undefined) return current;
  const documentUrl = globalThis.document?.baseURI ?? page.href;
  const file = await readConfigFile(documentUrl);
  const values = { ...builtInDefaults, ...(file ? overrides(file, page.origin) : {}) };
  current = resolveAgainst(values, page.origin);
  return current;
}
