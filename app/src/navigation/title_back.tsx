import { IonButton, IonButtons, IonIcon } from '../common/ionic';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from './navigator';
import './title_back.css';

/** The back arrow at the start of a pushed screen's title bar. */
export function TitleBackButton(): ReactElement {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton className="title-back" aria-label="返回" onClick={() => navigator.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
