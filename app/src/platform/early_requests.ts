/** Where index.html's first script leaves the requests it sent (`first_requests.ts`). */
const handOver = '__karvoEarlyRequests';

/**
 * The GET request for `url` (absolute) that the page sent before the app's code ran, plain (no
 * headers): once, to the first caller that would send the same request. Null when none was sent,
 * or it has been taken.
 */
export function takeEarlyRequest(url: string): Promise<Response> | null {
  const started = (globalThis as unknown as Record<string, Record<string, Promise<Response>> | undefined>)[
    handOver
  ];
  const request = started?.[url];
  if (!started || !request) return null;
  delete started[url];
  return request;
}

/** `work`, failing with the signal's reason once `signal` aborts first (a request taken over has no signal of its own). */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    work.then(resolve, reject);
  });
}
