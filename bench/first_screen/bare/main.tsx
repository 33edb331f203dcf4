// The baseline: a bare Ionic page (app, page, toolbar, content) built with the app's own Vite
// settings, showing the plaza's first API page as plain items. No app code.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

/**
 * Mounts one Ionic page that asks for the goods list after mounting and redraws when the answer
 * fills its single state array. Until then, and after a failed request, the content area stays
 * empty. Fields are optional and unknown, so the page turns each shown value into text itself and
 * puts 'N/A' for a missing one.
 */
interface Card {
  sourcegoodsid?: unknown;
  shippername?: unknown;
  countrysubdivisionname?: unknown;
  consicountrysubdivisionname?: unknown;
  descriptionofgoods?: unknown;
}

function Page() {
  const [cards, setCards] = useState<Card[]>([]);
  // The empty dependency list keeps this to the mount; without it, each answer's new array would
  // cause a render and another request.
  useEffect(() => {
    fetch('/api/user/goods/getlist')
      .then((r) => r.json() as Promise<{ data?: { data?: Card[] } }>)
      .then(
        (answer) => setCards(answer.data?.data ?? []),
        () => setCards([]),
      );
  }, []);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>货源广场</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {cards.map((c, i) => (
          <div key={i} className="cargo-card bare-card">
            <div>托运人: {String(c.shippername ?? 'N/A')}</div>
            <div>提箱点: {String(c.countrysubdivisionname ?? 'N/A')}</div>
            <div>还箱点: {String(c.consicountrysubdivisionname ?? 'N/A')}</div>
            <div>{String(c.descriptionofgoods ?? 'N/A')}</div>
          </div>
        ))}
      </IonContent>
    </IonPage>
  );
}

// Set before the first render, so that components start in the fixed 'md' look whatever the
// device.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Page />
  </IonApp>,
);
