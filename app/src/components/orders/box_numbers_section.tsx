import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton } from '../../common/ionic';
import { IonInput } from '../../common/ionic_later';
import { showSheet } from '../../common/dialogs';
import { log } from '../../common/log';
import { showSnackbar } from '../../common/snackbar';
import { BusyButton, useSubmission } from '../../common/submit';
import { OrdersModel } from '../../models/orders';
import { readModel } from '../../models/registry';
import { described, shownMessage } from '../../service/exceptions';
import { map, type RecordMap } from '../../service/records';
import { READING_POLL_DELAYS_MS, type BoxNumbersView, type NumberKind } from './box_numbers';
import './box_numbers_section.css';

const SHEET_TITLE: Record<NumberKind, string> = { container: '填写箱号', seal: '填写铅封号' };
const PLACEHOLDER: Record<NumberKind, string> = { container: '如 MSCU 123456 6', seal: '6到12位字母或数字' };

/** The sheet where the driver types a number; closes with the order record the service answered, or nothing. */
function TypeNumberSheet({
  orderId,
  kind,
  close,
}: {
  orderId: number;
  kind: NumberKind;
  close: (record?: RecordMap) => void;
}): ReactElement {
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const { busy, submit } = useSubmission();
  const save = () =>
    submit(async () => {
      try {
        const answer = await readModel(OrdersModel).orderBoxNumbers(orderId, kind, typed);
        log('box numbers res: ' + JSON.stringify(answer));
        showSnackbar(typeof answer.msg === 'string' ? answer.msg : '已保存', { kind: 'success' });
        close(map(answer, 'data') ?? undefined);
      } catch (e) {
        log('Error saving a typed number: ' + described(e));
        // said under the field it is about, as a form says it: the message alone
        setRefusal(shownMessage(e));
      }
    });
  return (
    <div className="box-number-sheet">
      <div className="order-section-title">{SHEET_TITLE[kind]}</div>
      <IonInput
        label={kind === 'container' ? '箱号' : '铅封号'}
        labelPlacement="floating"
        fill="outline"
        type="text"
        autocapitalize="characters"
        placeholder={PLACEHOLDER[kind]}
        value={typed}
        onIonInput={(e) => {
          setTyped(String(e.detail.value ?? ''));
          setRefusal(null);
        }}
      />
      {refusal !== null && (
        <p className="box-number-refusal" role="alert">
          {refusal}
        </p>
      )}
      <div className="box-number-sheet-actions">
        <IonButton fill="clear" onClick={() => close()}>
          取消
        </IonButton>
        <BusyButton busy={busy} disabled={typed.trim() === ''} onClick={() => void save()}>
          保存
        </BusyButton>
      </div>
    </div>
  );
}

/**
 * The container and seal numbers under the box photos: read, verified, typed or still being read,
 * with "手动填写" on each, and every difference from the numbers the order names.
 */
export function BoxNumbers({
  view,
  orderId,
  onTyped,
}: {
  view: BoxNumbersView;
  orderId: number;
  /** The order record the service answered after a typed number was kept. */
  onTyped: (record: RecordMap) => void;
}): ReactElement {
  const type = async (kind: NumberKind) => {
    const record = (await showSheet((close) => (
      <TypeNumberSheet orderId={orderId} kind={kind} close={close} />
    ))) as RecordMap | undefined;
    if (record) onTyped(record);
  };
  return (
    <div className="box-numbers" aria-label="箱号与铅封号">
      {view.lines.map((line) => (
        <div key={line.kind} className="box-number-line">
          <span className={`box-number-text box-number-${line.tone}`}>{line.text}</span>
          {line.canType && (
            <IonButton
              fill="clear"
              size="small"
              className="box-number-type"
              onClick={() => void type(line.kind)}
            >
              手动填写
            </IonButton>
          )}
        </div>
      ))}
      {view.mismatches.map((m) => (
        <p key={m} className="box-number-mismatch" role="alert">
          {m}
        </p>
      ))}
    </div>
  );
}

/**
 * Reads the order again while its photos are being read, sooner at first, a bounded number of
 * times: the numbers appear without the driver doing anything, and a reading that never ends does
 * not keep the phone asking.
 */
export function useReadingPoll(pending: boolean, refetch: () => void): void {
  const polls = useRef(0);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!pending) {
      polls.current = 0;
      return;
    }
    const delay = READING_POLL_DELAYS_MS[polls.current];
    if (delay === undefined) return;
    const timer = setTimeout(() => {
      polls.current++;
      refetch();
      setTick((t) => t + 1);
    }, delay);
    return () => clearTimeout(timer);
  }, [pending, refetch, tick]);
}
