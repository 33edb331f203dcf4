import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { showSheet } from '../../common/dialogs';
import { Placeholder } from '../../common/placeholder';
import { useStillShown } from '../../common/still_shown';
import { directClient } from '../../service/direct_client';
import { described } from '../../service/exceptions';
import { list, shown, type RecordMap } from '../../service/records';
import './two_level_picker.css';

/** A chosen second-level region: its display name and the code that requests carry. */
export interface Location {
  label: string;
  value: string;
}

type Loading = 'busy' | 'failed' | 'done';

function Column({
  labels,
  selected,
  onTap,
  className,
  name,
}: {
  labels: string[];
  selected: number;
  onTap: (index: number) => void;
  className: string;
  name: string;
}): ReactElement {
  return (
    <ul role="listbox" aria-label={name} className={'picker-column ' + className}>
      {labels.map((label, i) => (
        <li key={i}>
          <button
            type="button"
            role="option"
            aria-selected={i === selected}
            className="picker-entry"
            onClick={() => onTap(i)}
          >
            {label}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The region tree, or null when it could not be had (already logged). */
async function fetchRegionTree(): Promise<RecordMap[] | null> {
  try {
    const answer = await directClient('regions').get(settings().apiBaseUrl + '/wxapp/regions/getregions');
    if (answer['code'] === 1 && Array.isArray(answer['data'])) return list(answer, 'data');
    // an answer without a tree is no list of regions: the sheet must not stand there blank
    if (answer['code'] === 1) log('Error fetching regions: the answer holds no region list');
    else log('Error fetching regions: ' + shown(answer, 'msg', 'code ' + String(answer['code'])));
  } catch (e) {
    log('Error fetching regions: ' + described(e));
  }
  return null;
}

/**
 * The two-level region tree (provinces, then their cities) in a bottom sheet. Only a second-level
 * entry can be chosen; choosing one hands it to `onSelected` and closes the sheet through `close`.
 */
export function TwoLevelPicker({
  onSelected,
  close,
}: {
  onSelected: (label: string, value: string) => void;
  close: () => void;
}): ReactElement {
  const [tree, setTree] = useState<RecordMap[]>([]);
  const [loading, setLoading] = useState<Loading>('busy');
  const [first, setFirst] = useState(0);
  const [second, setSecond] = useState(0);
  const stillShown = useStillShown();

  const _fetchRegions = useCallback(
    () =>
      fetchRegionTree().then((regions) => {
        // the sheet may have been dismissed while the tree was on its way
        if (!stillShown()) return;
        if (regions === null) {
          setLoading('failed');
        } else {
          setTree(regions);
          setLoading('done');
        }
      }),
    [stillShown],
  );

  useEffect(() => {
    void _fetchRegions();
  }, [_fetchRegions]);

  const children = list(tree[first], 'children');

  const chooseSecond = (j: number) => {
    const entry = children[j];
    if (!entry) return;
    setSecond(j);
    onSelected(shown(entry, 'label', ''), shown(entry, 'value', ''));
    close();
  };

  if (loading !== 'done') {
    return (
      <div className="picker-sheet">
        {loading === 'busy' ? (
          <Placeholder kind="loading" />
        ) : (
          <Placeholder
            kind="failed"
            onRetry={() => {
              setLoading('busy');
              void _fetchRegions();
            }}
          />
        )}
      </div>
    );
  }

  if (tree.length === 0) {
    return (
      <div className="picker-sheet">
        <Placeholder kind="empty" />
      </div>
    );
  }

  return (
    <div className="picker-sheet">
      <Column
        name="省份"
        labels={tree.map((r) => shown(r, 'label', ''))}
        selected={first}
        className="picker-column-first"
        onTap={(i) => {
          setFirst(i);
          setSecond(0);
        }}
      />
      <Column
        name="城市"
        labels={children.map((r) => shown(r, 'label', ''))}
        selected={second}
        className="picker-column-second"
        onTap={chooseSecond}
      />
    </div>
  );
}

/** Opens the picker in a bottom sheet; resolves once the sheet is gone, chosen or dismissed. */
export async function showTwoLevelPicker(onSelected: (label: string, value: string) => void): Promise<void> {
  await showSheet((close) => <TwoLevelPicker onSelected={onSelected} close={() => close()} />);
}
