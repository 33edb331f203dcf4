import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { PushedScreen } from '../shared/pushed_screen';
import { IonIcon } from '../../common/ionic';
import { IonFooter, IonInput } from '../../common/ionic_later';
import { navigateCircleOutline } from 'ionicons/icons';
import { shown, type RecordMap } from '../../service/records';
import { log } from '../../common/log';
import { BusyButton, useSubmission } from '../../common/submit';
import { described } from '../../service/exceptions';
import { urlLauncher } from '../../platform/url_launcher';
import './cargo_detail_parts.css';

/** Opens the dialler; a refused launch is only logged, the screen carries on either way. */
export function dial(number: string): void {
  // '+' is legal in a tel path; everything else that is not URI-safe is escaped
  const url = 'tel:' + encodeURIComponent(number).replace(/%2B/g, '+');
  urlLauncher()
    .launch(url)
    .catch((e: unknown) => log('Error launching dialler: ' + described(e)));
}

/** The frame of both detail screens: a title bar whose back arrow closes the screen, and an optional bottom bar. */
export function DetailPage({
  title,
  bottomBar,
  children,
}: {
  title: string;
  bottomBar?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <PushedScreen
      title={title}
      tone="plain"
      footer={
        bottomBar && (
          <IonFooter>
            <div className="detail-bottom-bar">{bottomBar}</div>
          </IonFooter>
        )
      }
    >
      {children}
    </PushedScreen>
  );
}

/** The container rows under the goods; the two screens write the label with a colon or with a wide gap. */
export function PointRows({
  record,
  labelSuffix,
  wide,
}: {
  record: RecordMap;
  labelSuffix: string;
  wide: boolean;
}): ReactElement {
  const rows: [string, string][] = [
    ['提箱点', 'pick_point'],
    ['还箱点', 'return_point'],
    ['箱型', 'box'],
    ['备注', 'remark'],
  ];
  return (
    <div className={wide ? 'detail-points detail-points-wide' : 'detail-points'}>
      {rows.map(([label, key]) => (
        <div key={key} className="detail-point-row">
          <span className="detail-point-label">{label + labelSuffix}</span>
          <span className="detail-point-value">{shown(record, key, '-')}</span>
        </div>
      ))}
    </div>
  );
}

export function DistanceBand({ distance }: { distance: string }): ReactElement {
  return (
    <div className="detail-band">
      <IonIcon icon={navigateCircleOutline} aria-hidden="true" />
      <span>{'距离 ' + distance + ' 公里'}</span>
    </div>
  );
}

/** How far the on-screen keyboard covers the bottom of the layout viewport, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, globalThis.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * The price sheet of both detail screens. It reports every edit of the input as typed; each screen
 * decides what the text means for its offer. The input always starts empty.
 */
export function OfferSheet({
  initial,
  onEdit,
  onSubmit,
}: {
  /** The price the sheet opens with: the one 提交 sends unless the driver changes it. */
  initial: string;
  onEdit: (text: string) => void;
  /** While the promise it gives runs, 提交 is busy and a second tap sends nothing. */
  onSubmit: () => Promise<void> | void;
}): ReactElement {
  const keyboardInset = useKeyboardInset();
  const { busy, submit } = useSubmission();
  const [typed, setTyped] = useState(initial);
  return (
    // the keyboard's height is known only at run time; the sheet keeps clear of it
    <div style={{ paddingBottom: keyboardInset }}>
      <div className="offer-sheet">
        <div className="offer-sheet-handle" />
        <IonInput
          label="报价"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          type="text"
          value={typed}
          onIonInput={(e) => {
            const value = String(e.detail.value ?? '');
            setTyped(value);
            onEdit(value);
          }}
        />
        <BusyButton busy={busy} expand="block" onClick={() => void submit(async () => onSubmit())}>
          提交
        </BusyButton>
      </div>
    </div>
  );
}
