import { PushedScreen } from '../../components/shared/pushed_screen';
import type { ReactElement } from 'react';
import { useRouteArgs } from '../../navigation/navigator';
import { Placeholder } from '../../common/placeholder';
import './webview.css';

/** Only web pages are framed: a javascript: or data: address would run inside the app itself. */
export function framedAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface HtmlViewArgs {
  url: string | null;
}

/** The route of an order, shown as the service's trajectory page. */
export default function HtmlView(): ReactElement {
  const address = framedAddress(useRouteArgs('/webview')?.url);
  return (
    <PushedScreen title="查看线路" scrollY={false}>
      {address === null ? (
        <Placeholder kind="empty" text="暂无线路" />
      ) : (
        <iframe title="查看线路" src={address} className="webview-frame" />
      )}
    </PushedScreen>
  );
}
