import { useMemo, type MouseEvent, type ReactElement } from 'react';
import { log } from '../../common/log';
import { sanitizeHtml } from '../../common/sanitize_html';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { useRouteArgs } from '../../navigation/navigator';
import { urlLauncher } from '../../platform/url_launcher';
import { described } from '../../service/exceptions';
import './faq_detail_screen.css';

/** A link inside an answer opens outside the app, never in place of it. */
function openLink(e: MouseEvent<HTMLDivElement>): void {
  const anchor = (e.target as Element).closest('a');
  if (!anchor) return;
  e.preventDefault();
  const href = anchor.getAttribute('href');
  if (href)
    urlLauncher()
      .launch(href)
      .catch((err: unknown) => log('Error opening link: ' + described(err)));
}

/** One answer, rendered from the service's HTML after it has been sanitized. */
export default function FaqDetailScreen(): ReactElement {
  const item = useRouteArgs('/faq_detail');
  const html = useMemo(() => sanitizeHtml(item?.content ?? ''), [item]);
  return (
    <PushedScreen title={item?.title ?? ''}>
      <div className="faq-detail">
        {/* sanitized above: no scripts, handlers, frames, forms or links but http(s) */}
        <div className="faq-detail-body" onClick={openLink} dangerouslySetInnerHTML={{ __html: html }} />
      </div>
    </PushedScreen>
  );
}
