/*
 * Drives the region picker through showTwoLevelPicker, as a caller would, against a fake region
 * service. Each test gets a fresh fake that answers with tree, and may replace that answer before
 * calling open. open renders an empty screen, shows the sheet over it and waits until the tree has
 * loaded or failed. The tests then tap entries by their text and look at the selection, the
 * callback and the sheet's closing.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import { showTwoLevelPicker } from './two_level_picker';

const regionsPath = '/api/wxapp/regions/getregions';

/**
 * Covers the three shapes of a province: with cities, without a children key, and with children
 * set to null.
 */
const tree = [
  {
    label: '江苏省',
    value: '320000',
    children: [
      { label: '南京市', value: '320100' },
      { label: '苏州市', value: '320500' },
    ],
  },
  { label: '台湾省', value: '710000' },
  { label: '澳门', value: '820000', children: null },
];

let fake: FakeFetch;

beforeEach(() => {
  fake = installFakeFetch().on(regionsPath, envelope(1, tree));
});

/**
 * The columns are found by their accessible names, so the same text in the other column cannot be
 * matched by mistake.
 */
function column(name: '省份' | '城市') {
  return within(screen.getByRole('listbox', { name }));
}

function selectedIn(name: '省份' | '城市'): string[] {
  return column(name)
    .queryAllByRole('option', { selected: true })
    .map((el) => el.textContent ?? '');
}

async function open() {
  const onSelected = vi.fn();
  const rendered = renderScreen(<></>);
  // Not awaited, since it resolves only once the sheet is gone; it is returned inside an object
  // because an async function would otherwise wait for it.
  const closed = showTwoLevelPicker(onSelected);
  await settle();
  return { ...rendered, onSelected, closed };
}

describe('TwoLevelPicker', () => {
  it('draws the first entry of each column selected before any tap', async () => {
    await open();
    expect(selectedIn('省份')).toEqual(['江苏省']);
    expect(selectedIn('城市')).toEqual(['南京市']);
    expect(fake.requests.map((r) => r.url.pathname)).toEqual([regionsPath]);
  });

  // Both an absent and a null children value must give an empty second column, and tapping such a
  // province must not count as a choice.
  it.each(['台湾省', '澳门'])('offers no choice under %s, which has no children', async (province) => {
    const { onSelected } = await open();
    fireEvent.click(column('省份').getByText(province));
    expect(selectedIn('省份')).toEqual([province]);
    expect(column('城市').queryAllByRole('option')).toEqual([]);
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('hands back the tapped city and closes the sheet', async () => {
    const { onSelected, closed } = await open();
    fireEvent.click(column('城市').getByText('苏州市'));
    await expect(closed).resolves.toBeUndefined();
    // The callback gets the city's label and its code, 320500, not the province's 320000.
    expect(onSelected).toHaveBeenCalledExactlyOnceWith('苏州市', '320500');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts over with a fresh tree at every opening', async () => {
    const first = await open();
    fireEvent.click(column('省份').getByText('台湾省'));
    // A tap on the backdrop dismisses the sheet without a choice, and waiting for closed makes
    // sure it is gone before the next one opens.
    fireEvent.click(first.container.ownerDocument.querySelector('.overlay-backdrop') as Element);
    await first.closed;
    void showTwoLevelPicker(vi.fn());
    await settle();
    expect(selectedIn('省份')).toEqual(['江苏省']);
    // One request for each of the two openings: the tree is not kept between sheets, and neither
    // is the selected province.
    expect(fake.requests).toHaveLength(2);
    expect(first.onSelected).not.toHaveBeenCalled();
  });

  it('shows a spinner while loading, then "加载失败" with a retry that loads the tree', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let release = () => {};
    let reachable = false;
    // Holds each request until release is called, so the spinner can be seen; then it fails, or
    // passes on to the fake once reachable is true.
    vi.stubGlobal('fetch', async (input: URL, init?: RequestInit) => {
      await new Promise<void>((resolve) => (release = resolve));
      if (!reachable) throw new TypeError('Failed to fetch');
      return fake.fetch(input, init);
    });
    await open();
    expect(screen.getByRole('dialog').querySelector('ion-spinner')).not.toBeNull();
    release();
    await settle();
    expect(screen.getByText('加载失败')).toBeInTheDocument();

    reachable = true;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    // The retry has made a second request, which stored a new resolve function in release; the
    // settle before this lets that happen, or the call would only repeat the first release.
    release();
    await settle();
    expect(selectedIn('城市')).toEqual(['南京市']);
  });

  // The last three answers carry the success code 1 but no array, and must fail like a refusal
  // instead of showing empty columns.
  it.each([
    ['a refused answer', envelope(0, null, '系统繁忙')],
    ['null data', envelope(1, null)],
    ['data that is not a list', envelope(1, { provinces: tree })],
    ['data as text', envelope(1, '[]')],
  ])('treats %s as a failure to load, and 重试 loads the tree', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.on(regionsPath, answer);
    await open();
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByRole('listbox')).toBeNull();
    fake.on(regionsPath, envelope(1, tree));
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(selectedIn('省份')).toEqual(['江苏省']);
  });

  // An empty array is a valid answer, so it shows the empty placeholder and not the failure with
  // its retry.
  it('says 暂无数据 for an empty tree', async () => {
    fake.on(regionsPath, envelope(1, []));
    await open();
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(screen.queryByText('加载失败')).toBeNull();
  });
});
