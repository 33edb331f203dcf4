/*
 * Drives the browser implementation with a faked `document.visibilityState` and hand-dispatched
 * `visibilitychange` events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppForeground } from './app_foreground';

/**
 * The state is replaced before the event goes out, because the handler reads it during dispatch.
 */
const setVisibility = (state: DocumentVisibilityState) => {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => vi.restoreAllMocks());

describe('WebAppForeground', () => {
  it('tells when the page is shown again, not when it is hidden, and stops when told', () => {
    const seen: string[] = [];
    const stop = new WebAppForeground().onForeground(() => seen.push('front'));
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['front']);
    stop();
    setVisibility('visible');
    expect(seen).toEqual(['front']);
  });
});
