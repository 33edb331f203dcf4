/*
 * Checks that the page shows each value of the record it is given directly under its label, with a
 * dash where there is none.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render';
import AlipayInfoPage from './alipay_info_page';

/**
 * Relies on the value being the element right after its label; null means nothing follows the
 * label.
 */
function valueUnder(label: string): string | null {
  return screen.getByText(label).nextElementSibling?.textContent ?? null;
}

describe('AlipayInfoPage', () => {
  it('shows each of the three labels with "-" for an empty record', () => {
    renderScreen(<AlipayInfoPage record={{}} />);
    expect(screen.getByText('零工卡信息')).toBeVisible();
    for (const label of ['账户余额', '专用资金授权转账协议号', '授权方用户uid'])
      expect(valueUnder(label)).toBe('-');
  });

  // Numbers and texts appear as they came, with no rounding or added unit. Zero is a real balance
  // and shows as 0, while null shows the dash.
  it.each([
    [{ available_amount: 12.5 }, '12.5'],
    [{ available_amount: '12.50元' }, '12.50元'],
    [{ available_amount: null }, '-'],
    [{ available_amount: 0 }, '0'],
  ])('shows the balance of %j as "%s"', (record, shown) => {
    renderScreen(<AlipayInfoPage record={record} />);
    expect(valueUnder('账户余额')).toBe(shown);
  });

  it('shows the agreement number and the authorising uid as given', () => {
    renderScreen(<AlipayInfoPage record={{ agreement_no: 'ZJSQ001', rent_user_id: 2088001 }} />);
    expect(valueUnder('专用资金授权转账协议号')).toBe('ZJSQ001');
    expect(valueUnder('授权方用户uid')).toBe('2088001');
  });
});
