/*
 * Checks which rows, tags and amounts a cargo card shows for a given record, and which route a tap
 * on it pushes. A table of records is rendered one by one, the card is reduced to a list of its
 * texts, and that list is compared with what must and must not appear. Odd values get their own
 * cases, since the fields may be absent, null or of another JSON type.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render';
import type { RecordMap } from '../../service/records';
import { cardItem } from './card_item';

/**
 * Labels of the rows in the external and bulk layouts; the case without a business type appends
 * "N/A" to them. 暂落箱点 is left out, because that case expects it hidden.
 */
const externalRows = ['做箱时间: ', '提箱点: ', '还箱点: ', '门点地址: ', '外发价格: ', '已付上下车费: '];
const bulkRows = ['装货时间: ', '起始地: ', '目的地: '];

/** Every text the card shows, one entry per element that holds text directly. */
function shownTexts(container: HTMLElement): string[] {
  // An element counts when it has a non-blank text node of its own, but its whole text is
  // returned, nested elements included. Pure wrappers are skipped, so the card's full text does
  // not appear as one entry.
  return Array.from(container.querySelectorAll('*'))
    .filter((el) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    )
    .map((el) => el.textContent ?? '');
}

describe('cardItem', () => {
  // Just the number 0 in `is_out` selects the internal layout; null, absent and the text "0" give
  // the external one. A price must be a number above zero, or text that reads as one: "1500.00"
  // becomes 1500元 and 1500.5 becomes 1500.50元, while 0, "abc" and -5 show 议价. The external layout
  // shows the price-kind tag without the amount.
  it.each<{ name: string; record: RecordMap; shows: string[]; hides: string[] }>([
    {
      name: '"is_out" absent: external layout',
      record: {},
      shows: ['托运人: N/A'],
      hides: ['订单编号: N/A'],
    },
    {
      name: '"is_out" null: external layout',
      record: { is_out: null },
      shows: ['托运人: N/A'],
      hides: ['订单编号: N/A'],
    },
    {
      name: '"is_out" 0: internal layout',
      record: {
        is_out: 0,
        sourcegoodsnumber: 'HY01',
        countrysubdivisionname: '宁波市',
        consicountrysubdivisionname: '合肥市',
      },
      shows: ['订单编号: HY01', '宁波市', '合肥市'],
      hides: ['托运人: N/A', '做箱时间: N/A'],
    },
    {
      name: '"is_out" text 0 is not the number 0',
      record: { is_out: '0' },
      shows: ['托运人: N/A'],
      hides: ['订单编号: N/A'],
    },
    { name: '"fixed_price" 0', record: { is_out: 0, fixed_price: 0 }, shows: ['议价'], hides: ['一口价'] },
    {
      name: '"fixed_price" text 0',
      record: { is_out: 0, fixed_price: '0' },
      shows: ['议价'],
      hides: ['一口价'],
    },
    {
      name: '"fixed_price" abc',
      record: { is_out: 0, fixed_price: 'abc' },
      shows: ['议价'],
      hides: ['一口价'],
    },
    { name: '"fixed_price" absent', record: { is_out: 0 }, shows: ['议价'], hides: ['一口价'] },
    {
      name: '"fixed_price" negative',
      record: { is_out: 0, fixed_price: -5 },
      shows: ['议价'],
      hides: ['-5元'],
    },
    {
      name: '"fixed_price" 800',
      record: { is_out: 0, fixed_price: 800 },
      shows: ['一口价', '800元'],
      hides: ['议价'],
    },
    {
      name: '"fixed_price" text 1500.00',
      record: { is_out: 0, fixed_price: '1500.00' },
      shows: ['一口价', '1500元'],
      hides: [],
    },
    {
      name: '"fixed_price" 1500.5',
      record: { is_out: 0, fixed_price: 1500.5 },
      shows: ['一口价', '1500.50元'],
      hides: [],
    },
    { name: 'external price tag', record: { fixed_price: 800 }, shows: ['一口价'], hides: ['800元'] },
    {
      name: '"business_type" absent',
      record: {},
      shows: [...externalRows.map((r) => r + 'N/A'), '承运金额（一口价）: N/A', '发布时间: N/A'],
      hides: [...bulkRows.map((r) => r + 'N/A'), '暂落箱点: N/A', '进口', '出口', '短驳', '散货'],
    },
    {
      name: '"business_type" 2',
      record: { business_type: 2, consignee3: '外高桥', countrysubdivisionname: '苏州市' },
      shows: ['门点地址: 苏州市', '暂落箱点: 外高桥', '出口'],
      hides: ['装货时间: N/A'],
    },
    {
      name: '"business_type" 3',
      record: { business_type: 3 },
      shows: ['做箱时间: N/A', '外发价格: N/A', '短驳'],
      hides: ['门点地址: N/A', '暂落箱点: N/A'],
    },
    {
      name: '"business_type" 4',
      record: {
        business_type: 4,
        boxmakingtime: '09:00',
        countrysubdivisionname: '宁波市',
        consicountrysubdivisionname: '合肥市',
      },
      shows: [
        '装货时间: 09:00',
        '起始地: 宁波市',
        '目的地: 合肥市',
        '承运金额（一口价）: N/A',
        '发布时间: N/A',
        '散货',
      ],
      hides: ['做箱时间: 09:00', '门点地址: 宁波市', '暂落箱点: N/A', '外发价格: N/A', '已付上下车费: N/A'],
    },
    {
      name: 'values of another JSON type in their text form',
      record: { shippername: 42, itemgrossweight: 25, descriptionofgoods: { kind: '钢材' }, fare: true },
      shows: ['托运人: 42', '25', '{"kind":"钢材"}', '承运金额（一口价）: true'],
      hides: [],
    },
  ])('$name', ({ record, shows, hides }) => {
    const { container } = renderScreen(cardItem(record));
    const texts = shownTexts(container);
    // `toContain` on an array compares whole entries, so 800元 must be the full text of an element
    // and not a part of a longer one.
    for (const text of shows) expect(texts).toContain(text);
    for (const text of hides) expect(texts).not.toContain(text);
  });

  it('draws the export tag in the red tone and the price-kind tag in the brand tone', () => {
    renderScreen(cardItem({ business_type: 2, fixed_price: 100 }));
    expect(screen.getByText('出口')).toHaveClass('tone-export');
    expect(screen.getByText('一口价')).toHaveClass('tone-brand');
  });

  it('shows a card with "N/A" for a missing record', () => {
    // A null record takes the same path as an empty one: external layout, with placeholders for
    // the values.
    const { container } = renderScreen(cardItem(null));
    expect(shownTexts(container)).toContain('托运人: N/A');
  });

  // One id is a number and the other a string. `toEqual` tells 42 from '42', so converting the id
  // on the way to the route would fail here.
  it.each([
    { isHuoyuan: true, route: '/cargo_detail', id: 42 },
    { isHuoyuan: false, route: '/cargo_detail2', id: '42' },
  ])('a tap pushes $route with the id unchanged in type', ({ isHuoyuan, route, id }) => {
    const { navigator } = renderScreen(cardItem({ sourcegoodsid: id, shippername: '远航' }, isHuoyuan));
    fireEvent.click(screen.getByText('托运人: 远航'));
    // Comparing the whole list also shows that one tap pushes one route.
    expect(navigator.pushed).toEqual([{ name: route, args: { sourcegoodsid: id }, kind: 'push' }]);
  });
});
