// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logModule from '../common/log';
import { FrameWebView, type WebViewHandle } from './web_view';

const PAGE = 'https://verify.example.com/realname/verify/abc';

let container: HTMLElement;
/**
 * Kept outside the tests so that afterEach can close the view even when a test fails; a listener
 * left on the window would hear later messages. Null means there is nothing to close.
 */
let handle: WebViewHandle | null;
let heard: string[];
let logged: string[];

function open(url = PAGE): HTMLIFrameElement {
  handle = new FrameWebView().open(container, {
    url,
    title: '实名认证',
    channel: 'PageClose',
    onMessage: (text) => heard.push(text),
  });
  return container.querySelector('iframe')!;
}

function post(data: unknown, origin: string, source: Window | null): void {
  // A real postMessage fills in origin and source itself and delivers later. A hand-made event
  // lets the test choose both, and dispatchEvent runs the listener before it returns, so
  // expectations can follow directly.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

beforeEach(() => {
  container = document.createElement('div');
  // An iframe has a contentWindow only while it is in the document, and the source check compares
  // against that window.
  document.body.appendChild(container);
  heard = [];
  logged = [];
  handle = null;
  vi.spyOn(logModule, 'log').mockImplementation((line: string) => void logged.push(line));
});

afterEach(() => {
  handle?.close();
  container.remove();
  vi.restoreAllMocks();
});

describe('FrameWebView channel', () => {
  it('loads the address in a frame of its own and delivers the page’s channel text', () => {
    const frame = open();
    expect(frame.src).toBe(PAGE);
    post(
      { channel: 'PageClose', message: 'closeWebview' },
      'https://verify.example.com',
      frame.contentWindow,
    );
    expect(heard).toEqual(['closeWebview']);
  });

  it.each([
    ['another origin', 'https://evil.example.net', 'frame'],
    ['the same host on another scheme', 'http://verify.example.com', 'frame'],
    ['the app window itself', 'https://verify.example.com', 'window'],
    ['another frame', 'https://verify.example.com', 'other'],
    ['nowhere', 'https://verify.example.com', 'none'],
  ])('ignores and logs a message from %s', (_case, origin, from) => {
    const frame = open();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    // The first two rows have the right source and a wrong origin, the other three the right
    // origin and a wrong source, so each half of the check is tested alone.
    const source = { frame: frame.contentWindow, window, other: other.contentWindow, none: null }[from]!;
    post({ channel: 'PageClose', message: 'closeWebview' }, origin, source as Window | null);
    expect(heard).toEqual([]);
    expect(logged.some((l) => l.startsWith('Ignoring web view message from '))).toBe(true);
    other.remove();
  });

  it.each([
    ['another channel', { channel: 'Other', message: 'closeWebview' }],
    ['a bare text', 'closeWebview'],
    ['a message that is not text', { channel: 'PageClose', message: 1 }],
  ])('ignores %s from the page', (_case, data) => {
    const frame = open();
    // Source and origin both match here, so only the check of the data's form and channel can drop
    // the message.
    post(data, 'https://verify.example.com', frame.contentWindow);
    expect(heard).toEqual([]);
  });

  it('delivers nothing once closed, and takes its frame away', () => {
    const frame = open();
    // Taken before closing, because a removed frame's contentWindow is null.
    const source = frame.contentWindow;
    handle!.close();
    // Already closed, so afterEach must not close it again.
    handle = null;
    post({ channel: 'PageClose', message: 'closeWebview' }, 'https://verify.example.com', source);
    expect(heard).toEqual([]);
    expect(container.querySelector('iframe')).toBeNull();
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
  ])('does not load %s', (url) => {
    const frame = open(url);
    // The frame is attached even when the address is refused, which is why `open` still finds one;
    // only its src is never set.
    expect(frame.getAttribute('src')).toBeNull();
    expect(logged.some((l) => l.startsWith('Refusing to load'))).toBe(true);
  });
});
