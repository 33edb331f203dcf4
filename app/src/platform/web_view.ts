import { log } from '../common/log';

/** What the hosting screen hears from the page. */
export interface WebViewOptions {
  url: string;
  title: string;
  /** The JavaScript channel the page posts on ("PageClose"). */
  channel: string;
  onMessage(text: string): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
}

export interface WebViewHandle {
  /** Stops listening and removes the page; nothing is delivered afterwards. */
  close(): void;
}

/** An embedded web view with one JavaScript channel, drawn into a container of the screen. */
export interface WebView {
  open(container: HTMLElement, options: WebViewOptions): WebViewHandle;
}

/** The form the page's bridge posts: `{channel, message}`. */
function channelText(data: unknown, channel: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { channel: name, message } = data as { channel?: unknown; message?: unknown };
  return name === channel && typeof message === 'string' ? message : null;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * In a browser (and in the device's own web view) the page runs in a frame, and the channel is
 * the page's bridge calling `window.parent.postMessage`. Any page may post to this window, so a
 * message counts only when it comes from the frame this view created and from the origin of the
 * address it loaded; everything else is logged and dropped.
 */
export class FrameWebView implements WebView {
  open(container: HTMLElement, options: WebViewOptions): WebViewHandle {
    const origin = originOf(options.url);
    const frame = document.createElement('iframe');
    frame.className = 'web-view-frame';
    frame.title = options.title;
    // media in the page may start without a tap, as the native view allows
    frame.allow = 'autoplay';
    let closed = false;

    const onMessage = (event: MessageEvent) => {
      if (closed) return;
      if (event.source !== frame.contentWindow || origin === null || event.origin !== origin) {
        log(
          'Ignoring web view message from ' +
            (event.origin || 'an unknown origin') +
            ' (not the hosted page)',
        );
        return;
      }
      const text = channelText(event.data, options.channel);
      if (text === null) {
        log('Ignoring web view message that is not on channel ' + options.channel);
        return;
      }
      options.onMessage(text);
    };
    const onLoad = () => {
      if (closed) return;
      options.onProgress?.(100);
      options.onPageFinished?.(options.url);
    };
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);

    if (origin === null) {
      log('Refusing to load a web view address that is not a web page: ' + options.url);
    } else {
      options.onPageStarted?.(options.url);
      options.onProgress?.(0);
      frame.src = options.url;
    }
    container.appendChild(frame);

    return {
      close() {
        closed = true;
        window.removeEventListener('message', onMessage);
        frame.removeEventListener('load', onLoad);
        frame.remove();
      },
    };
  }
}

/** Records what was opened and lets a test play the page posting on its channel. */
export class FakeWebView implements WebView {
  readonly opened: WebViewOptions[] = [];
  private live: WebViewOptions | null = null;

  open(_container: HTMLElement, options: WebViewOptions): WebViewHandle {
    this.opened.push(options);
    this.live = options;
    return {
      close: () => {
        if (this.live === options) this.live = null;
      },
    };
  }

  /** The page posts `text` on the channel; true when an open view heard it. */
  post(text: string): boolean {
    if (!this.live) return false;
    this.live.onMessage(text);
    return true;
  }

  get isOpen(): boolean {
    return this.live !== null;
  }
}

let current: WebView | null = null;

export function webView(): WebView {
  current ??= new FrameWebView();
  return current;
}

export function setWebView(v: WebView): void {
  current = v;
}
