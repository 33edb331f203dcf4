/*
 * Lists announcements from a model that the page owns, and opens one in the launcher when its
 * button is tapped. The model's state picks the body: spinner, failure with retry, empty text or
 * rows. Retrying calls getNews on the same model.
 */
import type { ReactElement } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { NewsModel } from '../../models/news';
import { useOwnedModel } from '../../models/registry';
import { urlLauncher } from '../../platform/url_launcher';
import { described } from '../../service/exceptions';
import { shown, text, type RecordMap } from '../../service/records';
import './announcement_list_page.css';

/**
 * Does nothing when the record yields no post_url. A launch that rejects is caught here, since the
 * click handler does not wait for it.
 */
function openAnnouncement(record: RecordMap): void {
  const url = text(record, 'post_url');
  if (url === null) return;
  // the outcome is not shown: the page opens, or the launcher has logged why not
  urlLauncher()
    .launch(url)
    .catch((e: unknown) => log('Error opening announcement: ' + described(e)));
}

/** The platform's announcements; each opens as its own web page. */
export default function AnnouncementListPage(): ReactElement {
  const news = useOwnedModel(() => new NewsModel());

  // The order of the checks matters: a failed load may also have no announcements, and testing the
  // length first would show it as an empty list without a retry. A row without an id is keyed by
  // its index.
  let body: ReactElement;
  if (news.state === 'loading') body = <Placeholder kind="loading" />;
  else if (news.state === 'failed') body = <Placeholder kind="failed" onRetry={() => void news.getNews()} />;
  else if (news.announcements.length === 0) body = <Placeholder kind="empty" />;
  else
    body = (
      <ul className="announcement-list">
        {news.announcements.map((a, i) => (
          <li key={String(a['id'] ?? i)} className="announcement-row">
            <div className="announcement-text">
              <div className="announcement-title">{shown(a, 'post_title', '')}</div>
              <div className="announcement-time">{shown(a, 'published_time', '')}</div>
            </div>
            <button type="button" className="announcement-open" onClick={() => openAnnouncement(a)}>
              查看
            </button>
          </li>
        ))}
      </ul>
    );

  return <PushedScreen title="公告列表">{body}</PushedScreen>;
}
