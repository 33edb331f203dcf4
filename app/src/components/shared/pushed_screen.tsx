import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../common/ionic';
import type { ReactElement, ReactNode, Ref } from 'react';
import { TitleBackButton } from '../../navigation/title_back';

/**
 * The frame of every pushed screen: a title bar with the back arrow and the title, and the
 * content under it. The bar is the brand's colour unless `tone` is 'plain' (the surface's);
 * `back` false leaves the arrow out (a screen that may be the only one on the stack);
 * `barEnd` holds the bar's own buttons (`IonButtons slot="end"`) and `underBar` what is drawn
 * along the bar's lower edge (a progress bar). `scrollY` false hands scrolling to a list that
 * scrolls itself. `footer` is drawn under the content: a bottom bar (`IonFooter`, from
 * `common/ionic_later`) or the page's own overlay.
 */
export function PushedScreen({
  title,
  tone = 'brand',
  back = true,
  barClass,
  barEnd,
  underBar,
  contentClass,
  contentRef,
  scrollY = true,
  footer,
  children,
}: {
  title: string;
  tone?: 'brand' | 'plain';
  back?: boolean;
  barClass?: string;
  barEnd?: ReactNode;
  underBar?: ReactNode;
  contentClass?: string;
  contentRef?: Ref<HTMLIonContentElement>;
  scrollY?: boolean;
  footer?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color={tone === 'brand' ? 'primary' : undefined} className={barClass}>
          {back && <TitleBackButton />}
          <IonTitle>{title}</IonTitle>
          {barEnd}
        </IonToolbar>
        {underBar}
      </IonHeader>
      <IonContent ref={contentRef} scrollY={scrollY} className={contentClass}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
