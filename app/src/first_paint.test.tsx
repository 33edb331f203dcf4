import { fireEvent, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cargoPage, cargoRecord } from './test/builders';
import { installFakeFetch } from './test/fake_fetch';
import { renderScreen } from './test/render';
import type { EarlyPage } from './models/plaza/plaza_page';
import type { RecordMap } from './service/records';

// the app's plaza comes once per page load: every case starts from freshly loaded modules
async function load() {
  vi.resetModules();
  const plazaPage = await import('./models/plaza/plaza_page');
  const { drawFirstPaint } = await import('./first_paint');
  return { ...plazaPage, drawFirstPaint };
}

const answered = (answer: RecordMap | null): EarlyPage => ({ request: Promise.resolve(answer), answer });
const page = (records: RecordMap[]): RecordMap => ({
  code: 1,
  msg: 'ok',
  data: { data: records, next: null },
});
const overlay = () => document.querySelector<HTMLElement>('.first-paint');

describe('the plaza drawn before the app starts', () => {
  beforeEach(() => {
    // The overlay hangs directly on the body, so a case that never shows the app's plaza would
    // leave it for the next one to find.
    document.body.innerHTML = '';
  });

  it('draws the first page as the plaza does, and goes as soon as the app’s plaza is on screen', async () => {
    const { drawFirstPaint, markAppPlazaShown } = await load();
    await drawFirstPaint(answered(page([1, 2, 3].map((id) => cargoRecord(id)))));
    const shown = overlay();
    expect(shown).not.toBeNull();
    const cards = shown!.querySelectorAll('.cargo-card');
    expect([...cards].map((c) => c.querySelector('.cargo-grow')?.textContent)).toEqual([
      '托运人: 货主1',
      '托运人: 货主2',
      '托运人: 货主3',
    ]);
    // the same filter strip and tab bar the home shell draws
    expect(within(shown!).getByText('起始地')).toBeInTheDocument();
    expect(within(shown!).getByRole('tab', { name: '货源广场' })).toHaveAttribute('aria-selected', 'true');
    // The host is removed inside this call; only the root's unmounting is queued, so nothing is
    // awaited before looking.
    markAppPlazaShown();
    expect(overlay()).toBeNull();
  });

  it('goes in the very commit that puts the app’s plaza on screen, with no frame or timer between', async () => {
    const { drawFirstPaint, startFirstPage } = await load();
    installFakeFetch().on('/api/user/goods/getlist', cargoPage([1, 2]));
    const early = startFirstPage();
    await drawFirstPaint(early);
    expect(overlay()).not.toBeNull();
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      const { default: CargoPlaza } = await import('./components/plaza/cargo_plaza');
      renderScreen(<CargoPlaza />);
      // the app's cards took the early ones' place, and nothing was left to wait for
      expect(overlay()).toBeNull();
      expect(document.querySelectorAll('.cargo-card')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws in a task of its own, not in the one that found the page answered', async () => {
    const { drawFirstPaint } = await load();
    const drawn = drawFirstPaint(answered(page([cargoRecord(1)])));
    // every microtask of this task has run: nothing drawn yet
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(overlay()).toBeNull();
    await drawn;
    expect(overlay()!.querySelectorAll('.cargo-card')).toHaveLength(1);
  });

  it('draws no more cards than a screen holds', async () => {
    const { drawFirstPaint } = await load();
    await drawFirstPaint(answered(page(Array.from({ length: 20 }, (_, i) => cargoRecord(i + 1)))));
    expect(overlay()!.querySelectorAll('.cargo-card')).toHaveLength(6);
  });

  it.each<[string, RecordMap | null]>([
    ['the request failed', null],
    ['the service refused', { code: 0, msg: '系统繁忙', data: null }],
    ['the answer holds no page', { code: 1, msg: 'ok', data: 42 }],
    ['the page is empty', page([])],
  ])('draws nothing when %s: the app’s plaza tells the driver', async (_, answer) => {
    const { drawFirstPaint } = await load();
    // Each of these answers makes drawFirstPaint return before it creates a host element.
    await drawFirstPaint(answered(answer));
    expect(overlay()).toBeNull();
  });

  it('draws nothing when the app’s own plaza came first', async () => {
    const { drawFirstPaint, markAppPlazaShown } = await load();
    markAppPlazaShown();
    await drawFirstPaint(answered(page([cargoRecord(1)])));
    expect(overlay()).toBeNull();
  });

  it('keeps the card tapped meanwhile for the app’s plaza to open; the filters and tabs do nothing', async () => {
    const { drawFirstPaint, takeEarlyTap } = await load();
    const records = [cargoRecord(1), cargoRecord(2)];
    await drawFirstPaint(answered(page(records)));
    fireEvent.click(within(overlay()!).getByText('目的地'));
    fireEvent.click(within(overlay()!).getByRole('tab', { name: '订单' }));
    // Filters and tabs get an empty handler, so neither click may be remembered as a tap.
    expect(takeEarlyTap()).toBeNull();
    fireEvent.click(within(overlay()!).getByText('托运人: 货主2'));
    expect(takeEarlyTap()).toEqual(records[1]);
    // Taking the tap also clears it, so one tap opens one card.
    expect(takeEarlyTap()).toBeNull();
  });
});
