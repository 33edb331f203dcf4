import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../common/ionic';
import { useEffect } from 'react';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { TitleBackButton } from '../../navigation/title_back';
import {
  CLOSE_MESSAGE,
  useVerificationClose,
  VerificationView,
} from '../../components/cert/verification_view';
import { useRouteArgs } from '../../navigation/navigator';
import './auth.css';

export interface AuthAndroidArgs {
  url: string;
}

/** Real-name verification on a page whose address the opener hands over. */
export default function AuthAndroid() {
  const args = useRouteArgs('/auth_android');
  const url = typeof args?.url === 'string' ? args.url : null;

  const close = useVerificationClose();

  const onMessage = (text: string) => {
    if (text === CLOSE_MESSAGE) close();
  };

  useEffect(() => {
    if (url === null) log('AuthAndroid opened without a "url" text; nothing to show');
  }, [url]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <TitleBackButton />
          <IonTitle>实名认证</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {/* an opener that passes no address is at fault; the screen says so instead of staying blank */}
        {url !== null ? <VerificationView url={url} onMessage={onMessage} /> : <Placeholder kind="failed" />}
      </IonContent>
    </IonPage>
  );
}
