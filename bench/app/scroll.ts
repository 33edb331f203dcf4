export interface BenchWindow {
  /** Scrolls the list top to bottom `step` pixels a frame; resolves with the frame intervals in ms. */
  scrollThrough(step: number, minFrames: number): Promise<number[]>;
}

/** The list's scroller is the element with the most to scroll. */
function findScroller(): HTMLElement {
  let scroller = document.scrollingElement as HTMLElement;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
    const overflow = getComputedStyle(el).overflowY;
    const room = el.scrollHeight - el.clientHeight;
    if (
      (overflow === 'auto' || overflow === 'scroll') &&
      room > scroller.scrollHeight - scroller.clientHeight
    )
      scroller = el;
  }
  return scroller;
}

/**
 * Goes down to the bottom once; a list shorter than `minFrames` frames of travel keeps going back
 * and forth until that many intervals are sampled.
 */
export function scrollThrough(step: number, minFrames: number): Promise<number[]> {
  const scroller = findScroller();
  return new Promise((resolve) => {
    const deltas: number[] = [];
    let last = -1;
    let direction = 1;
    let reachedBottom = false;
    let still = 0;
    const tick = (now: number) => {
      if (last >= 0) deltas.push(now - last);
      last = now;
      const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (direction === 1 && atBottom) {
        // the virtualized list grows as it measures cards: the bottom counts once it stops moving
        still += 1;
        if (still >= 3) {
          reachedBottom = true;
          direction = -1;
          still = 0;
        }
      } else if (direction === -1 && scroller.scrollTop <= 0) {
        direction = 1;
      } else {
        still = 0;
      }
      if (reachedBottom && deltas.length >= minFrames) {
        resolve(deltas);
        return;
      }
      scroller.scrollTop += direction * step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
