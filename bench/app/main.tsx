/*
 * Mounts a page of generated cards, either through the app's RefreshList or as a plain scrolling
 * column, and puts scrollThrough on window so that a script driving the page can call it and get
 * the frame intervals. The query string picks the case: n sets the record count and mode=plain the
 * column without virtualization. The records are built once when the module loads, and both
 * variants render from that same array.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../app/src/common/theme/theme.css';
import '../../app/src/common/app.css';
import { cardItem } from '../../app/src/components/shared/card_item';
import { RefreshController, RefreshList } from '../../app/src/common/refresh_list';
import { generatedRecords } from './records';
import { scrollThrough, type BenchWindow } from './scroll';

setupIonicReact({ mode: 'md' });
(window as unknown as BenchWindow).scrollThrough = scrollThrough;

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? '5000');
const virtual = params.get('mode') !== 'plain';
const records = generatedRecords(count);

const frame = { height: '100%', display: 'flex', flexDirection: 'column', background: '#f2f2f2' } as const;

function VirtualList() {
  // The lazy initializer keeps one controller across renders, so the two callbacks below report to
  // the same instance the list was given.
  const [controller] = useState(() => new RefreshController());
  return (
    <div style={frame} className="bench-virtual">
      <RefreshList
        controller={controller}
        items={records}
        renderItem={(record) => cardItem(record)}
        onRefresh={() => controller.refreshCompleted()}
        onLoading={() => controller.loadNoData()}
      />
    </div>
  );
}

/** The same cards, every one of them in the DOM: what the list would cost without virtualization. */
function PlainList() {
  return (
    <div style={{ ...frame, overflowY: 'auto', display: 'block' }} className="bench-plain">
      {records.map((record, i) => (
        <div key={i}>{cardItem(record)}</div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>{virtual ? <VirtualList /> : <PlainList />}</StrictMode>,
);
