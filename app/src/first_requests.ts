// index.html loads this first, as a plain async script (the build wraps it in a function):
// run as soon as it arrives, before any module, it sends the requests the first screen waits for
// while the rest of the code is still arriving, and leaves them for the app to take over
// (platform/early_requests). It imports nothing, so that nothing has to load before it.

/** Where the requests wait for the app; platform/early_requests.ts reads the same name. */
const handOver = '__karvoEarlyRequests';
// the consent as the web store keeps it (platform/preferences.ts), and the shipped API address
const consentKey = 'CapacitorStorage.isAgree';
const plazaAddress = '/api/user/goods/getlist';

type Started = Record<string, Promise<Response>>;

/** Sends the first screen's requests in `page` and leaves them in it by their absolute address. */
export function sendFirstRequests(page: Window & typeof globalThis): void {
  const started: Started = {};
  const send = (address: string, init?: RequestInit) => {
    const request = page.fetch(address, init);
    // taken over, it fails for the app; left, it fails quietly
    request.catch(() => undefined);
    started[address] = request;
  };
  send(new URL('./config.json', page.document.baseURI).href, { cache: 'no-store' });
  let agreed = false;
  try {
    agreed = page.localStorage.getItem(consentKey) === 'true';
  } catch {
    // no store: the app asks for the plaza itself once it knows
  }
  const native = (
    page as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  // the plaza's first page, at the address the app asks for unless config.json moves the API
  if (agreed && native !== true) send(new URL(plazaAddress, page.location.origin).href);
  (page as unknown as Record<string, Started>)[handOver] = started;
}

if (typeof window !== 'undefined' && !(handOver in window)) sendFirstRequests(window);
