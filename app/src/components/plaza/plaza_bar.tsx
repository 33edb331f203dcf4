/*
 * Lays out the plaza's filter controls and holds no state of its own. The texts come in ready to
 * show and each tap goes straight out through a callback, so the choices themselves live with the
 * caller.
 */
import type { ReactElement } from 'react';
import { caretDown, closeCircleOutline } from 'ionicons/icons';
import { Icon } from '../../common/icon';

/**
 * Serves the two regions, where the visible text also names the button. The business type button
 * is written out below because its name must stay fixed while its text changes.
 */
function Selector({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="plaza-selector" onClick={onTap}>
      <span className="plaza-selector-text">{label}</span>
      <Icon icon={caretDown} className="plaza-caret" />
    </button>
  );
}

export interface PlazaBarProps {
  startLabel: string;
  endLabel: string;
  typeLabel: string;
  onStart: () => void;
  onEnd: () => void;
  onType: () => void;
  onClear: () => void;
}

/** The plaza's filter strip: start and end region, business type, and clearing them. */
export function PlazaBar(props: PlazaBarProps): ReactElement {
  return (
    <div className="plaza-bar">
      <Selector label={props.startLabel} onTap={props.onStart} />
      <Selector label={props.endLabel} onTap={props.onEnd} />
      <span className="plaza-type">
        <span>业务类型</span>
        <button type="button" className="plaza-selector" aria-label="业务类型" onClick={props.onType}>
          <span>{props.typeLabel}</span>
          <Icon icon={caretDown} className="plaza-caret" />
        </button>
      </span>
      <button type="button" className="plaza-clear" aria-label="清除筛选" onClick={props.onClear}>
        <Icon icon={closeCircleOutline} />
      </button>
    </div>
  );
}
