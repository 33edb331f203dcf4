/*
 * Tests the idle limit of `uploadForm` with a hand-driven XMLHttpRequest and fake timers. Each
 * test starts an upload, fetches the request it created through `xhr()`, and plays progress, an
 * answer or a failure at chosen moments. Progress in either direction must restart the limit, and
 * a finished upload must leave no timer that aborts later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printed } from './exceptions';
import { NetworkException, uploadForm, type UploadProgress } from './transport';

/** An XMLHttpRequest the test drives by hand: bytes sent, answer bytes, the answer, a failure. */
class HandDrivenXhr extends EventTarget {
  /**
   * `uploadForm` creates the request itself and does not hand it out, so the constructor leaves it
   * here for the test.
   */
  static last: HandDrivenXhr | null = null;
  /**
   * A separate target, as in the browser: bytes sent are reported on `upload`, answer bytes on the
   * request itself.
   */
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  status = 0;
  statusText = '';
  responseText = '';
  aborted = false;
  sent: unknown = null;

  constructor() {
    super();
    HandDrivenXhr.last = this;
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.sent = body;
  }
  abort(): void {
    // Sets a flag and dispatches no abort event, so the timeout tests pass only if the promise
    // fails without waiting for one.
    this.aborted = true;
  }
  sending(loaded: number, total: number): void {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }),
    );
  }
  receiving(): void {
    this.dispatchEvent(new Event('progress'));
  }
  answer(body: string): void {
    // The fields are filled before the event, because a load handler reads them at once.
    Object.assign(this, { status: 200, statusText: 'OK', responseText: body });
    this.dispatchEvent(new Event('load'));
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

const url = new URL('http://127.0.0.1:8080/api/user/upload/one');
const idleMs = 30_000;

function xhr(): HandDrivenXhr {
  if (HandDrivenXhr.last === null) throw new Error('no request was made');
  return HandDrivenXhr.last;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Cleared so that `xhr()` throws when a test made no request, and does not return the previous
  // test's one.
  HandDrivenXhr.last = null;
  vi.stubGlobal('XMLHttpRequest', HandDrivenXhr);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('uploadForm', () => {
  it('keeps a slow upload going for minutes while bytes move, and reports each step', async () => {
    const seen: UploadProgress[] = [];
    const done = uploadForm(url, new FormData(), { 'XX-Token': 't' }, idleMs, (p) => seen.push(p));
    // Seven steps of 25 s make 175 s in all, far over the 30 s limit, yet no single gap reaches
    // it.
    for (let second = 25; second <= 175; second += 25) {
      await vi.advanceTimersByTimeAsync(25_000);
      xhr().sending(second * 1000, 200_000);
    }
    // the service takes a while to answer, but its answer bytes arrive within the limit
    await vi.advanceTimersByTimeAsync(29_000);
    // The answer comes 58 s after the last byte was sent. It is in time only because this event,
    // 29 s in, restarts the limit.
    xhr().receiving();
    await vi.advanceTimersByTimeAsync(29_000);
    xhr().answer('{"code":1}');
    await expect(done).resolves.toEqual({ status: 200, statusText: 'OK', body: '{"code":1}' });
    expect(seen.map((p) => p.loaded)).toEqual([25, 50, 75, 100, 125, 150, 175].map((s) => s * 1000));
    expect(seen.every((p) => p.total === 200_000)).toBe(true);
    expect(xhr().headers).toEqual({ 'XX-Token': 't' });
  });

  // With no steps the upload ends 30 s after the start. With two, progress comes at 20 s and 40 s,
  // so it ends at 70 s.
  it.each([
    ['before any byte is sent', [] as number[]],
    ['after the bytes stop moving', [10_000, 20_000]],
  ])('ends as a timeout %s, 30 s after the last progress', async (_, steps) => {
    const done = uploadForm(url, new FormData(), {}, idleMs);
    const failure = done.catch((e: unknown) => e);
    for (const loaded of steps) {
      await vi.advanceTimersByTimeAsync(20_000);
      xhr().sending(loaded, 100_000);
    }
    await vi.advanceTimersByTimeAsync(idleMs - 1);
    // One millisecond before the limit the request must still be alive; the next one ends it.
    expect(xhr().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(xhr().aborted).toBe(true);
    const caught = await failure;
    expect(caught).toBeInstanceOf(NetworkException);
    expect(printed(caught)).toBe('Exception: 网络超时，请检查网络后重试');
  });

  it('ends as no connection when the link fails, and no timer fires afterwards', async () => {
    const failure = uploadForm(url, new FormData(), {}, idleMs).catch((e: unknown) => e);
    xhr().fail();
    expect(printed(await failure)).toBe('Exception: 网络连接失败，请检查网络后重试');
    // Two full idle periods pass here; a timer left running would call `abort` and set the flag.
    await vi.advanceTimersByTimeAsync(idleMs * 2);
    expect(xhr().aborted).toBe(false);
  });
});
