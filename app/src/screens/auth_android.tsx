/*
 * Embeds a verification page under a title bar and closes the screen when that page sends the
 * agreed close message. The address comes from the route arguments; without one the content stays
 * empty.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { log } from '../common/log';
import { TitleBackButton } from '../components/title_back';
import { CLOSE_MESSAGE, useVerificationClose, VerificationView } from '../components/verification_view';
import { useRouteArgs } from '../navigation/navigator';
import './auth.css';

export interface AuthAndroidArgs {
  url: string;
}

/** Real-name verification on a page whose address the opener hands over. */
export default function AuthAndroid() {
  const args = useRouteArgs('/auth_android');
  // The arguments are checked at run time: anything but a string becomes null, while an empty
  // string still counts as an address.
  const url = typeof args?.url === 'string' ? args.url : null;

  const close = useVerificationClose();

  const onMessage = (text: string) => {
    // Any other message from the page is ignored.
    if (text === CLOSE_MESSAGE) close();
  };

  if (url === null) log('AuthAndroid opened without a "url" text; nothing to show');

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <TitleBackButton />
          <IonTitle>实名认证</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {url !== null && <VerificationView url={url} onMessage={onMessage} />}
      </IonContent>
    </IonPage>
  );
}
