import { vi } from 'vitest';

export interface RecordedRequest {
  url: URL;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** URL-encoded form fields, when the body was a form. */
  form: Record<string, string> | null;
  /** The multipart body, when there was one. */
  multipart: FormData | null;
  /** A text body (JSON), when there was one. */
  text: string | null;
}

export interface FakeAnswer {
  status?: number;
  statusText?: string;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
}

type Answer = FakeAnswer | Error;
/** A function may answer later (a promise), to hold a request open. */
type Responder = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

interface Route {
  match: string | RegExp;
  responder: Responder;
}

function matches(match: string | RegExp, url: URL): boolean {
  return typeof match === 'string' ? url.pathname === match || url.href === match : match.test(url.href);
}

/**
 * A stand-in for `fetch` that answers by URL (a path, a whole address or a pattern; the last route
 * added wins) and records every request. An Error answer is a transport failure.
 */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  on(match: string | RegExp, responder: Responder): this {
    this.routes.unshift({ match, responder });
    return this;
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    const body = init.body;
    const request: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      form: body instanceof URLSearchParams ? Object.fromEntries(body.entries()) : null,
      multipart: body instanceof FormData ? body : null,
      text: typeof body === 'string' ? body : null,
    };
    this.requests.push(request);
    const route = this.routes.find((r) => matches(r.match, url));
    if (route === undefined)
      throw new Error('FakeFetch has no answer for ' + request.method + ' ' + url.href);
    const answer = await (typeof route.responder === 'function' ? route.responder(request) : route.responder);
    if (answer instanceof Error) throw answer;
    const payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
    return new Response(payload, { status: answer.status ?? 200, statusText: answer.statusText ?? 'OK' });
  };
}

function progressEvent(type: string, loaded: number, total: number): Event {
  return Object.assign(new Event(type), { loaded, total, lengthComputable: true });
}

function formSize(body: unknown): number {
  if (!(body instanceof FormData)) return 0;
  let size = 0;
  for (const [, value] of body.entries()) size += typeof value === 'string' ? value.length : value.size;
  return size;
}

/**
 * An XMLHttpRequest that sends through the global fetch (the fake, or a test's wrapper around it):
 * half the body is reported sent at once, the rest when the answer comes, then `load`; a
 * transport failure answer fires `error`.
 */
function fakeXhrClass() {
  return class FakeXMLHttpRequest extends EventTarget {
    readonly upload = new EventTarget();
    status = 0;
    statusText = '';
    responseText = '';
    private method = 'GET';
    private url = '';
    private readonly headers: Record<string, string> = {};
    private aborted = false;

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    abort(): void {
      this.aborted = true;
      this.dispatchEvent(new Event('abort'));
    }

    send(body: BodyInit | null = null): void {
      const size = formSize(body);
      this.upload.dispatchEvent(progressEvent('progress', Math.floor(size / 2), size));
      globalThis
        .fetch(this.url, { method: this.method, headers: this.headers, body })
        .then(async (response) => {
          if (this.aborted) return;
          this.upload.dispatchEvent(progressEvent('progress', size, size));
          this.status = response.status;
          this.statusText = response.statusText;
          this.responseText = await response.text();
          this.dispatchEvent(new Event('load'));
        })
        .catch(() => {
          if (!this.aborted) this.dispatchEvent(new Event('error'));
        });
    }
  };
}

/**
 * Replaces the global fetch (and XMLHttpRequest, which uploads use) for the current test; undo with
 * `vi.unstubAllGlobals()`.
 */
export function installFakeFetch(): FakeFetch {
  const fake = new FakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  vi.stubGlobal('XMLHttpRequest', fakeXhrClass());
  return fake;
}

/** An answer in the service's envelope. */
export function envelope(code: unknown, data: unknown = null, msg?: string): FakeAnswer {
  return { body: msg === undefined ? { code, data } : { code, msg, data } };
}

/** Lets queued callbacks, zero-delay timers and the promise chains they start run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Silences console.log for the current test and returns a reader of the lines logged so far. */
export function captureLog(): () => string[] {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => spy.mock.calls.map((call) => String(call[0]));
}

/**
 * Replaces the global fetch (and XMLHttpRequest) with one that never answers, as a dead network
 * does: each request stays open until its signal aborts it, and then fails with the signal's reason.
 */
export function installSilentFetch(): { sent: URL[] } {
  const sent: URL[] = [];
  vi.stubGlobal('fetch', (input: string | URL | Request, init: RequestInit = {}) => {
    sent.push(new URL(input instanceof Request ? input.url : input.toString()));
    return new Promise<Response>((_, reject) => {
      const signal = init.signal;
      if (!signal) return;
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
  });
  // uploads go through XMLHttpRequest, which the fake sends on through the silent fetch
  vi.stubGlobal('XMLHttpRequest', fakeXhrClass());
  return { sent };
}

/**
 * Requests whose address contains `part` are answered only once the returned function is called;
 * the rest go through `fake` at once. Undo with `vi.unstubAllGlobals()`.
 */
export function holdRequests(fake: FakeFetch, part: string): () => void {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    if ((input instanceof Request ? input.url : String(input)).includes(part)) await released;
    return fake.fetch(input, init);
  });
  return release;
}
