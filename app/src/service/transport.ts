import { log } from '../common/log';
import { settings } from '../common/settings';
import { takeEarlyRequest, untilAborted } from '../platform/early_requests';
import { ApiException } from './exceptions';
import { timeoutSignal } from './timeouts';

export const networkTimeoutMessage = '网络超时，请检查网络后重试';
export const networkDownMessage = '网络连接失败，请检查网络后重试';

/** The request never got an answer: the link timed out or there was none. Printed in Chinese. */
export class NetworkException extends ApiException {
  constructor(readonly kind: 'timeout' | 'offline') {
    super(kind === 'timeout' ? networkTimeoutMessage : networkDownMessage);
    this.name = 'NetworkException';
  }
}

/**
 * What a failed fetch or XMLHttpRequest threw, as the driver should read it: an exceeded time
 * limit is a timeout, a rejected fetch (TypeError: no route, DNS, refused, TLS, a dropped link) is
 * no connection. Anything else (a caller's own abort) passes unchanged.
 */
export function transportFailure(e: unknown): unknown {
  if (e instanceof NetworkException) return e;
  if (e instanceof DOMException && e.name === 'TimeoutError') return new NetworkException('timeout');
  if (e instanceof TypeError) return new NetworkException('offline');
  return e;
}

export interface TextAnswer {
  status: number;
  statusText: string;
  body: string;
}

/** A GET with no headers: the same request as one the page sent before the app's code ran. */
function plainGet(init: RequestInit): boolean {
  const headers = init.headers ?? {};
  return (
    (init.method ?? 'GET') === 'GET' &&
    init.body === undefined &&
    !(headers instanceof Headers) &&
    Object.keys(headers).length === 0
  );
}

/**
 * A fetch whose answer is read whole within `timeoutMs`; transport failures come out in Chinese.
 * The same request sent by the page before the app started (the plaza's first page) is taken over
 * instead of sent again, under the same time limit.
 */
export async function fetchText(url: URL, init: RequestInit, timeoutMs: number): Promise<TextAnswer> {
  const signal = timeoutSignal(timeoutMs);
  try {
    const early = plainGet(init) ? takeEarlyRequest(url.href) : null;
    const response = await (early ? untilAborted(early, signal) : globalThis.fetch(url, { ...init, signal }));
    const body = await (early ? untilAborted(response.text(), signal) : response.text());
    return { status: response.status, statusText: response.statusText, body };
  } catch (e) {
    throw transportFailure(e);
  }
}

/** Whether an address lies on the origin of the configured API, the only place the session goes. */
export function isApiOrigin(url: URL): boolean {
  try {
    return url.origin === new URL(settings().apiBaseUrl).origin;
  } catch {
    return false;
  }
}

/**
 * `headers` as they may go to `url`: outside the API's origin (a `next` link or an address from an
 * answer pointing elsewhere) the session token stays home, and the log says so.
 */
export function guardSession(url: URL, headers: Record<string, string>): Record<string, string> {
  const tokenHeader = Object.keys(headers).find((name) => name.toLowerCase() === 'xx-token');
  if (tokenHeader === undefined || isApiOrigin(url)) return headers;
  log('Session token withheld from an address outside the API origin: ' + url.origin + url.pathname);
  const { [tokenHeader]: _withheld, ...rest } = headers;
  return rest;
}

/** The two session headers, for a request to `url`. */
export function sessionHeaders(url: URL, token: string): Record<string, string> {
  return guardSession(url, { 'XX-Token': token, 'XX-Device-Type': 'mobile' });
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

/**
 * A multipart POST through XMLHttpRequest, the browser API that reports upload progress. It fails
 * only after `idleMs` without any progress (sent bytes or answer bytes), so a slow but moving
 * upload on a weak link is never cut off while a stalled one still ends.
 */
export function uploadForm(
  url: URL,
  form: FormData,
  headers: Record<string, string>,
  idleMs: number,
  onProgress?: (progress: UploadProgress) => void,
): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      outcome();
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        finish(() => reject(new NetworkException('timeout')));
      }, idleMs);
    };
    xhr.upload.addEventListener('progress', (event) => {
      watch();
      if (event.lengthComputable) onProgress?.({ loaded: event.loaded, total: event.total });
    });
    xhr.addEventListener('progress', watch);
    xhr.addEventListener('load', () =>
      finish(() => resolve({ status: xhr.status, statusText: xhr.statusText, body: xhr.responseText })),
    );
    xhr.addEventListener('error', () => finish(() => reject(new NetworkException('offline'))));
    xhr.open('POST', url.href);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    watch();
    xhr.send(form);
  });
}
