import { IonIcon } from '../../common/ionic';
import { chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { RefreshController, RefreshList } from '../../common/refresh_list';
import { useStillShown } from '../../common/still_shown';
import { messageRow } from '../../components/user/message_row';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { readModel, useModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { described, printed } from '../../service/exceptions';
import type { RecordMap } from '../../service/records';
import './message.css';

type Load = { state: 'pending' } | { state: 'done' } | { state: 'failed'; failure: string };

function MessageRow({ message }: { message: RecordMap | null }): ReactElement {
  const navigator = useNavigator();
  const row = messageRow(message);
  const body = (
    <>
      <div className="message-text">
        <div className="message-title">{row.title}</div>
        <div className="message-subtitle">
          {row.route}
          <br />
          {row.time}
        </div>
      </div>
      <IonIcon icon={chevronForward} className="message-arrow" aria-hidden="true" />
    </>
  );
  const { orderId, sourceId } = row;
  // an offer's outcome opens the order it became, or else the source as quoted
  const open =
    orderId !== null
      ? () => void navigator.push('/order', { id: orderId })
      : sourceId !== null
        ? () => void navigator.push('/cargo_detail2', { sourcegoodsid: sourceId })
        : null;
  return open === null ? (
    <div className="surface-card message-row">{body}</div>
  ) : (
    <button type="button" className="surface-card message-row message-row-link" onClick={open}>
      {body}
    </button>
  );
}

/** The driver's messages, kept by the profile model; those about an order open it. */
export default function MessagePage(): ReactElement {
  const user = useModel(UserModel);
  const stillShown = useStillShown();
  const [controller] = useState(() => new RefreshController());
  const [load, setLoad] = useState<Load>({ state: 'pending' });

  useEffect(() => () => controller.dispose(), [controller]);

  const latest = useRef(0);

  /**
   * Starts a load and returns what it will show; only the latest load decides the body, earlier
   * ones still update the model.
   */
  const startLoad = useCallback((): Promise<Load | null> => {
    const token = ++latest.current;
    return readModel(UserModel)
      .getMessage()
      .then(
        (): Load => ({ state: 'done' }),
        (e: unknown): Load => {
          log('Error loading messages: ' + described(e));
          return { state: 'failed', failure: printed(e) };
        },
      )
      .then((next) => (token === latest.current ? next : null));
  }, []);

  const showLoad = useCallback(
    (next: Load | null) => {
      if (next && stillShown()) setLoad(next);
    },
    [stillShown],
  );

  useEffect(() => {
    void startLoad().then(showLoad);
  }, [startLoad, showLoad]);

  // a pull or "重试": the body says pending again until the new load ends
  const _loadMessages = () => {
    setLoad({ state: 'pending' });
    void startLoad().then(showLoad);
  };

  let empty: ReactElement;
  if (load.state === 'pending') empty = <Placeholder kind="loading" />;
  else if (load.state === 'failed')
    empty = <Placeholder kind="failed" text={'加载错误: ' + load.failure} onRetry={_loadMessages} />;
  else empty = <Placeholder kind="empty" text="没有消息。" />;

  return (
    <PushedScreen title="我的消息" scrollY={false} contentClass="message-content">
      <RefreshList
        controller={controller}
        items={load.state === 'failed' ? [] : user.messages}
        itemKey={(m, i) => String(m?.['id'] ?? 'i' + i)}
        renderItem={(m) => <MessageRow message={m} />}
        onRefresh={() => {
          _loadMessages();
          // the indicator goes as soon as the new load has started; the list follows the model
          controller.refreshCompleted();
        }}
        onLoading={() => controller.loadNoData()}
        empty={empty}
        enablePullUp={false}
      />
    </PushedScreen>
  );
}
