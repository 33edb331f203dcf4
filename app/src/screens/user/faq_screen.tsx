/*
 * Loads the frequently asked questions when the page opens and shows a spinner, an error with
 * retry, an empty text or the list. Every load ends as a value holding either items or an error,
 * and showOutcome turns that value into state for both the first load and a retry. Tapping a
 * question passes its item to the detail route.
 */
import { IonButton, IonIcon, IonSpinner } from '../../common/ionic';
import { alertCircle, chevronForward, helpCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { log } from '../../common/log';
import { useStillShown } from '../../common/still_shown';
import { faqItemsOf, type FaqItem } from '../../components/user/faq_item';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { useNavigator } from '../../navigation/navigator';
import { AuthFetchService } from '../../service/authFetch';
import { ApiException, described, printed } from '../../service/exceptions';
import { text } from '../../service/records';
import './faq_screen.css';

/**
 * Exactly one of the two shapes comes back, and showOutcome tells them apart by the presence of
 * "items".
 */
type FaqOutcome = { items: FaqItem[] } | { error: string };

/** Loads the list; a failure of any kind becomes the error text (the earlier items stay). */
async function _fetchFaqList(client: AuthFetchService): Promise<FaqOutcome> {
  log('Fetching FAQ from /user/profile/getFaq');
  try {
    const answer = await client.authGet('/user/profile/getFaq');
    log('FAQ Response: ' + JSON.stringify(answer));
    // Code 1 alone is not enough: null or absent data is also a failure. An empty array passes and
    // leads to the empty text.
    if (answer['code'] !== 1 || answer['data'] === null || answer['data'] === undefined) {
      throw new ApiException(text(answer, 'msg') ?? 'Failed to load FAQ list');
    }
    // Conversion happens inside the try, so a malformed entry ends as an error outcome instead of
    // a rejected promise that the callers do not catch.
    return { items: faqItemsOf(answer['data']) };
  } catch (e) {
    log('Error fetching FAQ: ' + described(e) + '\nStackTrace: ' + (e instanceof Error ? e.stack : ''));
    return { error: '加载常见问题失败: ' + printed(e) };
  }
}

/** The frequently asked questions; each opens its answer. */
export default function FaqScreen(): ReactElement {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The initializer function makes one client for the life of the page. A new one on each render
  // would change the effect's dependency and start another load.
  const [client] = useState(() => new AuthFetchService());
  const [items, setItems] = useState<FaqItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);

  // The identity stays the same while stillShown does; a changed one would rerun the load effect
  // and send another request.
  const showOutcome = useCallback(
    (outcome: FaqOutcome) => {
      // The answer may arrive after the page has gone, in which case it is dropped.
      if (!stillShown()) return;
      if ('items' in outcome) setItems(outcome.items);
      else setErrorText(outcome.error);
      setLoading(false);
    },
    [stillShown],
  );

  useEffect(() => {
    void _fetchFaqList(client).then(showOutcome);
  }, [client, showOutcome]);

  // The old error has to be cleared here, because a successful outcome sets only the items and
  // would leave the error on screen. Loads cannot overlap through this button, as it disappears
  // while loading is true.
  const retry = () => {
    setLoading(true);
    setErrorText(null);
    void _fetchFaqList(client).then(showOutcome);
  };

  // Loading is tested first and the error before the length, so a failed first load, which also
  // has no items, is not shown as an empty list.
  const _buildBody = (): ReactElement => {
    if (loading)
      return (
        <div className="faq-centre">
          <IonSpinner aria-label="加载中" />
        </div>
      );
    if (errorText !== null)
      return (
        <div className="faq-centre faq-error" role="alert">
          <IonIcon icon={alertCircle} className="faq-error-icon" aria-hidden="true" />
          <span className="faq-error-text">{errorText}</span>
          <IonButton className="faq-retry" onClick={retry}>
            重试
          </IonButton>
        </div>
      );
    if (items.length === 0)
      return (
        <div className="faq-centre">
          <IonIcon icon={helpCircleOutline} className="faq-empty-icon" aria-hidden="true" />
          <span className="faq-empty-text">暂无常见问题</span>
        </div>
      );
    return (
      <ul className="faq-list">
        {items.map((item, i) => (
          <li key={i}>
            <button
              type="button"
              className="faq-row"
              onClick={() => void navigator.push('/faq_detail', item)}
            >
              <span className="faq-row-title">{item.title}</span>
              <IonIcon icon={chevronForward} className="faq-row-arrow" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    );
  };

  return <PushedScreen title="常见问题">{_buildBody()}</PushedScreen>;
}
