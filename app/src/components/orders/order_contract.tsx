/*
 * Renders a modal that asks for a signature on the carriage contract and holds no state of its
 * own: the parent owns the signing flag and supplies the callbacks.
 */
import { IonButton, IonIcon, IonSpinner } from '../../common/ionic';
import { copyOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import './order_contract.css';

export function ContractDialog({
  signing,
  onPreview,
  onSign,
  onClose,
}: {
  /**
   * While true, the sign button is disabled and shows a spinner, so a second tap cannot start
   * another signing.
   */
  signing: boolean;
  onPreview: () => void;
  onSign: () => void;
  onClose: () => void;
}): ReactElement {
  return (
    <div
      className="contract-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the backdrop, and only one on the backdrop itself
        // may close it.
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
