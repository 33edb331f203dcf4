import { PushedScreen } from '../../components/shared/pushed_screen';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Placeholder } from '../../common/placeholder';
import { useRetryOnReconnect } from '../../common/reconnect';
import { useStillShown } from '../../common/still_shown';
import { AuthModel } from '../../models/auth';
import { useModel } from '../../models/registry';
import { isRecordMap, type RecordMap } from '../../service/records';
import './mycert.css';

/** The summary's rows, each a label above the record's text of that key. */
const rows: readonly [label: string, key: string][] = [
  ['姓名', 'name'],
  ['手机号', 'mobile'],
  ['身份证', 'identitydocumentnumber'],
  ['银行卡号', 'bank_account'],
  ['从业资格证号', 'qualificationcertificate'],
  ['车辆运输证号', 'roadtransportcertificate'],
];

// A certified driver need not have a bank card on file yet: its absence is an empty row.
const mayBeAbsent = new Set(['bank_account']);

export interface CertSummary {
  texts: Record<string, string>;
  status: unknown;
}

/** The summary record, or null when a member it shows is missing or not a text. */
export function certSummary(data: unknown): CertSummary | null {
  if (!isRecordMap(data)) return null;
  const texts: Record<string, string> = {};
  for (const key of ['vehiclenumber', 'status_name', ...rows.map(([, k]) => k)]) {
    const value = (data as RecordMap)[key];
    if (typeof value === 'string') texts[key] = value;
    else if (mayBeAbsent.has(key) && (value === undefined || value === null)) texts[key] = '';
    else return null;
  }
  return { texts, status: data.status };
}

type View = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; summary: CertSummary };

/** The certified driver's summary: plate, review status and the numbers on file. */
export default function MyCertPage(): ReactElement {
  const auth = useModel(AuthModel);
  const [view, setView] = useState<View>({ kind: 'loading' });
  const latest = useRef(0);
  const stillShown = useStillShown();

  // a later request keeps the summary on show until its own answer replaces it
  const load = useCallback(async () => {
    const mine = ++latest.current;
    let next: View;
    try {
      const summary = certSummary((await auth.getMyCert()).data);
      next = summary === null ? { kind: 'failed' } : { kind: 'ready', summary };
    } catch {
      next = { kind: 'failed' };
    }
    if (stillShown() && mine === latest.current) setView(next);
  }, [auth, stillShown]);

  const retry = () => {
    setView({ kind: 'loading' });
    void load();
  };
  // a summary that failed for want of a network comes back by itself with the connection
  useRetryOnReconnect(view.kind === 'failed', retry);

  // asked afresh on opening and whenever the session model changes (a logout, a new login)
  const version = auth.changeVersion;
  useEffect(() => {
    void load();
  }, [load, version]);

  return (
    <PushedScreen title="我的认证" contentClass="mycert-page">
      {view.kind === 'loading' && <Placeholder kind="loading" />}
      {view.kind === 'failed' && <Placeholder kind="failed" text="出错了" onRetry={retry} />}
      {view.kind === 'ready' && <Summary summary={view.summary} />}
    </PushedScreen>
  );
}

function Summary({ summary }: { summary: CertSummary }): ReactElement {
  const { texts, status } = summary;
  return (
    <div className="mycert-cards">
      <section className="surface-card mycert-card mycert-head">
        <div className="mycert-plate-block">
          <div className="mycert-plate">{texts.vehiclenumber}</div>
          <span className={status === 1 ? 'mycert-chip mycert-chip-ok' : 'mycert-chip mycert-chip-pending'}>
            {texts.status_name}
          </span>
        </div>
        <img className="mycert-picture" src={import.meta.env.BASE_URL + 'images/cert_bg.png'} alt="" />
      </section>
      <section className="surface-card mycert-card">
        {rows.map(([label, key]) => (
          <div key={key} className="mycert-row">
            <div className="mycert-label">{label}</div>
            <div className="mycert-value">{texts[key]}</div>
          </div>
        ))}
      </section>
    </div>
  );
}
