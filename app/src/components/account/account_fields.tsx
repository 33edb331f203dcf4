import { IonIcon } from '../../common/ionic';
import type { ReactNode } from 'react';
import { openSitePage, privacyPagePath, servicePagePath } from '../shared/site_pages';
import './account_fields.css';

/** An outlined input with its icon in front and its validator's message under it. */
export function TextField({
  icon,
  error,
  children,
}: {
  icon: string;
  error: string | null;
  children: ReactNode;
}) {
  return (
    <label className={error ? 'text-field text-field-invalid' : 'text-field'}>
      <span className="text-field-box">
        <IonIcon icon={icon} aria-hidden="true" />
        {children}
      </span>
      {error && <div className="text-field-error">{error}</div>}
    </label>
  );
}

/** The checkbox with the two agreement links of the login and registration screens. */
export function AgreementLine({
  agreed,
  onChange,
}: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
}) {
  return (
    <div className="agreement-line">
      {/* the box stays small; the label around it is the 48 px target a thumb hits */}
      <label className="agreement-check">
        <input
          type="checkbox"
          aria-label="同意协议"
          checked={agreed}
          onChange={(e) => onChange(e.target.checked)}
        />
      </label>
      <span>我已阅读并同意</span>
      <button type="button" className="link" onClick={() => openSitePage(servicePagePath)}>
        《服务协议》
      </button>
      <span>和</span>
      <button type="button" className="link" onClick={() => openSitePage(privacyPagePath)}>
        《隐私声明》
      </button>
    </div>
  );
}
