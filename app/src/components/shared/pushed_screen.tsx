import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../common/ionic';
import type { ReactElement, ReactNode } from 'react';
import { TitleBackButton } from '../../navigation/title_back';

/**
 * The frame of a pushed screen: a brand title bar with the back arrow and the title, and the
 * content under it. `scrollY` false hands scrolling to a list that scrolls itself.
 */
export function PushedScreen({
  title,
  contentClass,
  scrollY = true,
  children,
}: {
  title: string;
  contentClass?: string;
  scrollY?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <TitleBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scrollY} className={contentClass}>
        {children}
      </IonContent>
    </IonPage>
  );
}
