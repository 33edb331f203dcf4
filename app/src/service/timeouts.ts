// Without a limit a dead network would leave the caller's spinner up forever: every request ends
// in a failure the screen can show.
export const requestTimeoutMs = 20_000;
// An upload on a weak uplink may take minutes: it ends only when nothing has moved for this long.
export const uploadIdleMs = 30_000;

/**
 * A signal that aborts the request `ms` after it was sent, failing it with a TimeoutError, as
 * `AbortSignal.timeout` does; this one runs on the page's own timers, which tests can drive.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    ms,
  );
  return controller.signal;
}
