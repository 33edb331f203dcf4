import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../../common/ionic';
import {
  bus,
  card,
  cash,
  chatbubbles,
  chevronForward,
  helpCircle,
  person,
  receipt,
  settings as settingsIcon,
  wallet,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { RefreshArea, RefreshController } from '../../common/refresh_list';
import { settings } from '../../common/settings';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { AuthModel } from '../../models/auth';
import { readModel, useModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import type { Navigator } from '../../navigation/route_types';
import { urlLauncher } from '../../platform/url_launcher';
import { described, printed } from '../../service/exceptions';
import { map, text } from '../../service/records';
import { otherScreens } from '../shared/account_links';
import { OutboxCount } from './outbox_status';
import './user_center.css';

type EntryColour = 'grey' | 'blue' | 'certified' | 'uncertified';

function Entry({
  icon,
  title,
  colour,
  badge,
  busy = false,
  onClick,
}: {
  icon: string;
  title: string;
  colour: EntryColour;
  badge?: string;
  /** its request is under way: a small spinner in place of the arrow, and taps do nothing */
  busy?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={'list-row uc-entry uc-entry-' + colour}
      aria-busy={busy}
      onClick={() => {
        if (!busy) onClick();
      }}
    >
      <IonIcon className="uc-entry-icon" icon={icon} aria-hidden="true" />
      <span className="uc-entry-title">{title}</span>
      {busy ? (
        <IonSpinner className="uc-entry-spinner" name="crescent" aria-label="加载中" />
      ) : badge !== undefined ? (
        <span className="uc-badge">{badge}</span>
      ) : (
        <IonIcon className="uc-entry-arrow" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

/** A card address from the service opens only when it is a web page. */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The "零工卡管理" entry: the card's opening page, or the card record on a screen of its own. */
export async function openFlexibleWorkCard(navigator: Navigator): Promise<void> {
  try {
    const envelope = await readModel(AuthModel).getAlipayInfo();
    const data = map(envelope, 'data');
    if (data === null) {
      showSnackbar('获取零工卡信息失败: ' + (text(envelope, 'msg') ?? '未知错误'), { kind: 'error' });
      return;
    }
    if (data.type === 1) {
      const url = data.url;
      if (typeof url !== 'string') return;
      if (!isWebAddress(url)) {
        log('Flexible-work card address is not a web page, not opening it: ' + url);
        return;
      }
      const opened = await urlLauncher().launch(url);
      if (!opened) log('Could not launch ' + url);
    } else if (data.type === 2) {
      const record = map(data, 'data');
      if (record === null) return;
      // the card page loads with its first opening, like the routed screens
      const { default: AlipayInfoPage } = await import('./alipay_info_page');
      void navigator.pushScreen('alipay_info_page', () => <AlipayInfoPage record={record} />);
    }
  } catch (e) {
    showSnackbar('请求失败: ' + printed(e), { kind: 'error' });
  }
}

interface ProfileLoad {
  loading: boolean;
  failed: boolean;
  /** Resolves true once the profile has been read, false when it failed (or the screen went). */
  fetchProfile: () => Promise<boolean>;
}

function useProfileLoad(): ProfileLoad {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);

  const fetchProfile = useCallback(async () => {
    if (!stillShown()) return false;
    setLoading(true);
    try {
      await readModel(UserModel).getUserProfile();
      if (stillShown()) setFailed(false);
      return true;
    } catch (e) {
      log('Error fetching user profile in UserCenter: ' + described(e));
      if (stillShown()) {
        setFailed(true);
        showSnackbar('加载用户信息失败: ' + printed(e), { kind: 'error' });
      }
      return false;
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [stillShown]);

  return { loading, failed, fetchProfile };
}

/** The driver's name and days with us, or the failed load with its retry. */
function ProfileHeader({
  failed,
  onRetry,
  name,
  days,
}: {
  failed: boolean;
  onRetry: () => void;
  name: string;
  days: number;
}) {
  return (
    <div className="uc-header">
      <span className="uc-avatar">
        <IonIcon icon={person} aria-hidden="true" />
      </span>
      {failed ? (
        <div className="uc-header-failed" role="alert">
          <span>加载失败</span>
          <IonButton fill="outline" size="small" onClick={onRetry}>
            重试
          </IonButton>
        </div>
      ) : (
        <div className="uc-header-text">
          <div className="uc-name">{name}</div>
          <div className="uc-days">{'已加入 ' + days + ' 天'}</div>
        </div>
      )}
    </div>
  );
}

/** The customer-service number, dialled on a tap. */
function ServicePhone() {
  const phone = settings().customerServicePhone;
  return (
    <div className="uc-service">
      <span className="uc-service-label">客服电话</span>
      <button
        type="button"
        className="uc-service-phone"
        onClick={() =>
          void urlLauncher()
            .launch('tel:' + phone)
            .catch((e: unknown) => log('Could not launch tel:' + phone + ': ' + described(e)))
        }
      >
        {phone}
      </button>
    </div>
  );
}

/** The grey entries under the work card, in their order: icon, title, where a tap leads. */
const greyEntries: [icon: string, title: string, open: (navigator: Navigator) => void][] = [
  [receipt, '已完成运单', otherScreens.finishedOrders],
  [cash, '财务管理', otherScreens.financial],
  [settingsIcon, '设置', (navigator) => void navigator.push('/settings')],
  [helpCircle, '公告', otherScreens.announcements],
  [chatbubbles, '常见问题', otherScreens.faq],
];

function LoggedIn({ loading, failed, fetchProfile }: ProfileLoad) {
  const navigator = useNavigator();
  const user = useModel(UserModel);
  const cardBusy = useRef(false);
  const [cardLoading, setCardLoading] = useState(false);
  const stillShown = useStillShown();
  const [controller] = useState(() => new RefreshController());
  useEffect(() => () => controller.dispose(), [controller]);

  const refresh = useCallback(async () => {
    const read = await fetchProfile();
    if (read) controller.refreshCompleted();
    else controller.refreshFailed();
  }, [fetchProfile, controller]);

  const openCard = async () => {
    // a second tap while the card is being fetched would open the page twice
    if (cardBusy.current) return;
    cardBusy.current = true;
    setCardLoading(true);
    try {
      await openFlexibleWorkCard(navigator);
    } finally {
      cardBusy.current = false;
      if (stillShown()) setCardLoading(false);
    }
  };

  const { person: p } = user;
  const certified = p.status === 1;

  return (
    <IonContent className="uc-page" scrollY={false}>
      <RefreshArea controller={controller} onRefresh={refresh}>
        {loading ? (
          <Placeholder kind="loading" />
        ) : (
          <div className="uc-column">
            <ProfileHeader
              failed={failed}
              onRetry={() => void fetchProfile()}
              name={p.name}
              days={p.create_day}
            />
            <OutboxCount />
            <div className="uc-gap" />
            <Entry
              icon={bus}
              title="司机信息"
              colour={certified ? 'certified' : 'uncertified'}
              badge={p.status_name}
              onClick={() => (certified ? otherScreens.myCert(navigator) : otherScreens.cert(navigator))}
            />
            <Entry
              icon={card}
              title="银行卡管理"
              colour="grey"
              onClick={() => otherScreens.bankCard(navigator)}
            />
            <Entry
              icon={wallet}
              title="零工卡管理"
              colour="blue"
              busy={cardLoading}
              onClick={() => void openCard()}
            />
            {greyEntries.map(([icon, title, open]) => (
              <Entry key={title} icon={icon} title={title} colour="grey" onClick={() => open(navigator)} />
            ))}
            <div className="uc-gap" />
            <ServicePhone />
          </div>
        )}
      </RefreshArea>
    </IonContent>
  );
}

/**
 * Fetches the profile when the session model turns logged in, and forgets that it did when it
 * turns logged out, so the next login fetches again. A screen created logged in fetches once.
 */
function useLoginReaction(fetchProfile: () => Promise<boolean>): void {
  const auth = useModel(AuthModel);
  const seenLoggedIn = useRef(false);
  const loggedIn = auth.isLoggedIn;
  useEffect(() => {
    if (loggedIn && !seenLoggedIn.current) {
      log('UserCenter: Detected login state change to true. Fetching profile.');
      seenLoggedIn.current = true;
      void fetchProfile();
    } else if (!loggedIn && seenLoggedIn.current) {
      log('UserCenter: Detected logout state change.');
      seenLoggedIn.current = false;
    }
  }, [loggedIn, fetchProfile]);
}

export default function UserCenterPage() {
  const auth = useModel(AuthModel);
  const navigator = useNavigator();
  const profile = useProfileLoad();
  useLoginReaction(profile.fetchProfile);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="uc-bar">
          <IonTitle>用户中心</IonTitle>
        </IonToolbar>
      </IonHeader>
      {auth.isLoggedIn ? (
        <LoggedIn {...profile} />
      ) : (
        <IonContent>
          <Placeholder kind="message">
            {/* steps kept before the session ended go out after the next login */}
            <OutboxCount />
            <IonButton className="uc-login" onClick={() => void navigator.push('/login')}>
              登录
            </IonButton>
          </Placeholder>
        </IonContent>
      )}
    </IonPage>
  );
}
