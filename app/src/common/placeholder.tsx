import { IonButton, IonSpinner } from './ionic';
import type { ReactElement, ReactNode } from 'react';
import './placeholder.css';

export type PlaceholderKind = 'loading' | 'failed' | 'empty' | 'message';

/**
 * What a screen shows, centred, in place of content it does not have: a spinner while loading,
 * a failure (its text, and "重试" when `onRetry` is given), an empty answer ("暂无数据" unless told
 * otherwise), or any other message. `children` go under the text (a login button, say).
 */
export function Placeholder({
  kind,
  text,
  onRetry,
  children,
  fill = true,
}: {
  kind: PlaceholderKind;
  text?: string;
  onRetry?: () => void;
  children?: ReactNode;
  /** false inside a box of fixed size (a photo strip), which the placeholder then only centres in */
  fill?: boolean;
}): ReactElement {
  const shownText = text ?? (kind === 'failed' ? '加载失败' : kind === 'empty' ? '暂无数据' : undefined);
  return (
    <div
      className={'placeholder placeholder-' + kind + (fill ? ' placeholder-fill' : '')}
      role={kind === 'failed' ? 'alert' : undefined}
    >
      {kind === 'loading' && <IonSpinner aria-label="加载中" />}
      {shownText !== undefined && <span className="placeholder-text">{shownText}</span>}
      {onRetry && (
        <IonButton size="small" onClick={onRetry}>
          重试
        </IonButton>
      )}
      {children}
    </div>
  );
}
