import { IonButton, IonIcon, IonSpinner } from '../../common/ionic';
import { copyOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { log } from '../../common/log';
import { showSnackbar } from '../../common/snackbar';
import type { OrdersModel } from '../../models/orders';
import type { Navigator } from '../../navigation/route_types';
import { described, printed } from '../../service/exceptions';
import { text, type RecordMap } from '../../service/records';
import { startFailure, startLocationReporting } from '../../models/order_location';
import './order_contract.css';

/** How one run of the sign-and-depart sequence ended. */
export type SignOutcome =
  | { close: false }
  /** The dialog closes; `answer` is the signing answer, or null when the signing failed. */
  | { close: true; answer: RecordMap | null };

/**
 * Signature, then the native side's trip start, then the upload that signs and departs. A start
 * failure stops before anything is signed; a failed upload leaves the started reporting running.
 */
export async function signAndDepart(
  detailOnShow: () => RecordMap | null,
  navigator: Navigator,
  orders: OrdersModel,
): Promise<SignOutcome> {
  const png = await navigator.push('/handwrite');
  if (!(png instanceof Uint8Array) || png.length === 0) return { close: false };
  // the trip is described by the order as it stands once signed, not as it stood when the pad opened
  const detail = detailOnShow();
  if (detail === null) return { close: false };
  try {
    await startLocationReporting(detail);
  } catch (e) {
    const failure = startFailure(e);
    log(failure.line);
    if (failure.message !== null) showSnackbar(failure.message, { kind: 'error' });
    return { close: false };
  }
  try {
    const answer = await orders.signAndStart(text(detail, 'joborderid') ?? '', png);
    log('Sign and start answer: ' + JSON.stringify(answer));
    return answer.code === 1 ? { close: true, answer } : { close: false };
  } catch (e) {
    log('Sign and start failed: ' + described(e));
    showSnackbar('签署错误: ' + printed(e), { kind: 'error' });
    return { close: true, answer: null };
  }
}

export function ContractDialog({
  signing,
  onPreview,
  onSign,
  onClose,
}: {
  signing: boolean;
  onPreview: () => void;
  onSign: () => void;
  onClose: () => void;
}): ReactElement {
  return (
    <div
      className="contract-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="dialog" role="alertdialog" aria-modal="true" aria-label="签署承运合同">
        <h2 className="dialog-title">签署承运合同</h2>
        <button type="button" className="contract-preview" onClick={onPreview}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          <span>点击查看合同详情</span>
        </button>
        <div className="dialog-actions">
          <IonButton fill="clear" className="contract-cancel" onClick={onClose}>
            取消
          </IonButton>
          <IonButton className="sign-button" disabled={signing} onClick={onSign}>
            {signing ? <IonSpinner name="crescent" className="contract-spinner" /> : '去签名'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
