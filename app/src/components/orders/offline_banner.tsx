import type { ReactElement } from 'react';
import { formatRecordedTime } from '../../common/format';
import './offline_banner.css';

/** Over an order read from the phone because the service could not be reached. */
export function OfflineBanner({ savedAt }: { savedAt: number }): ReactElement {
  return (
    <div className="offline-banner" role="note" aria-label="离线数据">
      {'离线数据，更新于 ' + formatRecordedTime(savedAt)}
    </div>
  );
}
