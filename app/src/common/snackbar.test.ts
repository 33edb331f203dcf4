/*
 * Drives a SnackbarQueue on fake timers, so display times can be checked to the millisecond
 * without waiting. Each test gets a new queue, shows messages, then advances the clock or removes
 * messages and reads which text is current, null meaning none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  let queue: SnackbarQueue;
  const shown = () => queue.current()?.text ?? null;

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new SnackbarQueue();
  });
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time, each for its own duration', () => {
    queue.show('正在登录...');
    queue.show('Exception: 登录失败', { kind: 'error', durationMs: 5000 });
    expect(shown()).toBe('正在登录...');
    // Without an explicit duration a message lasts 4000 ms: still there at 3999, gone one later.
    // The next one's 5000 ms count from when it appears, not from when it was queued.
    vi.advanceTimersByTime(3999);
    expect(shown()).toBe('正在登录...');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('Exception: 登录失败');
    expect(queue.current()?.kind).toBe('error');
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe('Exception: 登录失败');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('takes a message back whether it is shown or still waiting', () => {
    const first = queue.show('第一条');
    const second = queue.show('第二条');
    queue.show('第三条');
    queue.dismiss(second);
    queue.dismiss(first);
    expect(shown()).toBe('第三条');
    // The handle is stale by now, and using it again must not remove the message on display.
    queue.dismiss(first);
    expect(shown()).toBe('第三条');
    vi.advanceTimersByTime(4000);
    expect(shown()).toBeNull();
  });

  it('moves to the next message when the current one is hidden, with a fresh duration', () => {
    queue.show('第一条');
    queue.show('第二条', { kind: 'success' });
    vi.advanceTimersByTime(3000);
    queue.hideCurrent();
    expect(shown()).toBe('第二条');
    // The second message gets its full 4000 ms, not the 1000 the first had left.
    vi.advanceTimersByTime(3999);
    expect(shown()).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('tells its listeners about every change and nothing when there is nothing to hide', () => {
    const listener = vi.fn();
    queue.subscribe(listener);
    queue.hideCurrent();
    expect(listener).not.toHaveBeenCalled();
    queue.show('一条');
    queue.hideCurrent();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
