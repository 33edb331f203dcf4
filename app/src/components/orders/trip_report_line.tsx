import type { ReactElement } from 'react';
import { formatRecordedTime } from '../../common/format';
import { useModel } from '../../models/registry';
import { TripReports, type TripReport } from '../../models/trip_reports';
import './trip_report_line.css';

/** What the driver reads of a trip's reporting. */
export function tripReportText(report: TripReport, now: number = Date.now()): string {
  if (report.state === 'no-position') return '未获得位置权限，位置不会上报';
  return report.lastFixAt === null
    ? '正在上报位置 · 等待定位'
    : '正在上报位置 · 最近 ' + formatRecordedTime(report.lastFixAt, now);
}

/** The reporting line of the trip with this waybill number, while this run of the app reports it. */
export function TripReportLine({ waybill }: { waybill: string | null }): ReactElement | null {
  const report = useModel(TripReports).of(waybill);
  if (report === null) return null;
  return (
    <div
      className={'trip-report' + (report.state === 'no-position' ? ' trip-report-warning' : '')}
      role="note"
      aria-label="位置上报"
    >
      {tripReportText(report)}
    </div>
  );
}
