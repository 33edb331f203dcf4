import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { nextTask } from './common/first_screen';
import { log } from './common/log';
import { CargoCardFace } from './components/shared/cargo_card_face';
import { HomeNavBar } from './components/plaza/home_nav_bar';
import { PlazaBar } from './components/plaza/plaza_bar';
import { PlazaHeader } from './components/plaza/plaza_header';
import {
  appPlazaShown,
  pageOf,
  rememberEarlyTap,
  whenAppPlazaShown,
  type EarlyPage,
} from './models/plaza/plaza_page';
import type { RecordMap } from './service/records';
import './first_paint.css';

// a page of cards is more than a phone's screen holds (six of the shortest fill a tall phone's
// list); the rest waits for the real list, and each card left out is drawn and laid out sooner
const cardsDrawn = 6;

const nothing = () => {};

function FirstPlaza({ records }: { records: readonly RecordMap[] }): ReactElement {
  return (
    <div className="first-paint-shell" aria-busy="true">
      <PlazaHeader />
      <PlazaBar
        startLabel="起始地"
        endLabel="目的地"
        typeLabel="全部"
        onStart={nothing}
        onEnd={nothing}
        onType={nothing}
        onClear={nothing}
      />
      <div className="first-paint-list">
        {records.slice(0, cardsDrawn).map((record, i) => (
          <CargoCardFace key={i} record={record} onOpen={() => rememberEarlyTap(record)} />
        ))}
      </div>
      <HomeNavBar selected={0} onSelect={nothing} />
      {/* a start that stalls still offers a way out */}
      <p className="launch-slow first-paint-slow">
        网络较慢，仍在加载
        <br />
        <a href="./">重新加载</a>
      </p>
    </div>
  );
}

/**
 * The plaza's first page, drawn over the page as soon as it is answered, while the rest of the
 * app is still being read: the same cards, filter strip and tab bar the app's plaza draws a moment
 * later under it. It goes as soon as the app's plaza is on screen. A card tapped meanwhile is opened
 * then. Nothing is drawn for a failed or empty answer, or when the app was quicker.
 */
export async function drawFirstPaint(early: EarlyPage): Promise<void> {
  const page = pageOf(await early.request);
  if (!page || page.records.length === 0 || appPlazaShown()) return;
  // drawn in a task of its own: with the page already answered, the modules just run and this
  // render would otherwise be one long task
  await nextTask();
  const host = document.createElement('div');
  host.className = 'first-paint';
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    // drawn in this task, so the next frame shows it
    flushSync(() => root.render(<FirstPlaza records={page.records} />));
  } catch (e) {
    log('First paint failed: ' + String(e));
  }
  whenAppPlazaShown(() => {
    host.remove();
    // unmounting in the middle of the app plaza's commit is not allowed: the detached root goes next
    queueMicrotask(() => root.unmount());
  });
}
