import { useCallback, useEffect, useRef } from 'react';
import { readModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { webView, type WebViewOptions } from '../../platform/web_view';

export const CHANNEL = 'PageClose';
export const CLOSE_MESSAGE = 'closeWebview';

type Events = Pick<WebViewOptions, 'onPageStarted' | 'onPageFinished' | 'onProgress'>;

/**
 * The service's verification page in a web view filling the body, with the "PageClose" channel.
 * The view is opened once per address and closed with the screen.
 */
export function VerificationView({
  url,
  onMessage,
  events,
}: {
  url: string;
  onMessage: (text: string) => void;
  events?: Events;
}) {
  const container = useRef<HTMLDivElement>(null);
  // the latest handlers, so a redraw does not reload the page
  const latest = useRef({ onMessage, events });
  useEffect(() => {
    latest.current = { onMessage, events };
  });

  useEffect(() => {
    const host = container.current;
    if (!host) return;
    const handle = webView().open(host, {
      url,
      title: '实名认证',
      channel: CHANNEL,
      onMessage: (text) => latest.current.onMessage(text),
      onPageStarted: (u) => latest.current.events?.onPageStarted?.(u),
      onPageFinished: (u) => latest.current.events?.onPageFinished?.(u),
      onProgress: (p) => latest.current.events?.onProgress?.(p),
    });
    return () => handle.close();
  }, [url]);

  return <div className="verification-view" ref={container} />;
}

/**
 * What the page's close command does, once however often it is posted: the verification state is
 * asked for (the profile model tells its listeners; its outcome is not the screen's) and the
 * screen closes.
 */
export function useVerificationClose(): () => void {
  const navigator = useNavigator();
  const done = useRef(false);
  return useCallback(() => {
    if (done.current) return;
    done.current = true;
    readModel(UserModel)
      .getVerifiedState()
      .catch(() => undefined);
    navigator.pop();
  }, [navigator]);
}
