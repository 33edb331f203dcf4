/*
 * Checks which fields the certificate review forms draw, and in what order, by rendering them with
 * a real wizard on a stub host. Each form is reduced to a flat list of strings, headings marked
 * with "# " and fields written as label plus input name, which is compared whole with the expected
 * list. A separate test reads the inputs' keyboard hint.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CertWizard, type CertHost } from '../../models/cert/cert_wizard';
import {
  _buildDriverLicenseForm,
  _buildOCRForm,
  _buildTrailerForm,
  _buildVehicleLicenseForm,
} from './cert_steps';

/**
 * The wizard needs a host to be constructed; these tests only draw forms, so each callback does
 * nothing and the photo source answers null.
 */
const host: CertHost = {
  showMessage: () => {},
  chooseSource: async () => null,
  close: () => {},
  refreshProfile: async () => {},
};

/** What a review form shows, top to bottom: its headings, and each field's label and input name. */
function drawn(build: (wizard: CertWizard) => React.ReactElement): string[] {
  const { container } = render(build(new CertWizard(host)));
  // The query returns matches in document order, not selector order, so headings keep their place
  // between fields. A field without its label or input shows up as the word "undefined" in the
  // list instead of throwing.
  return [...container.querySelectorAll('h3, .cert-field')].map((el) =>
    el.tagName === 'H3'
      ? '# ' + el.textContent
      : el.querySelector('.cert-field-label')?.textContent + ' ' + el.querySelector('input')?.name,
  );
}

describe('the review forms', () => {
  it.each<[name: string, build: (wizard: CertWizard) => React.ReactElement, shown: string[]]>([
    [
      'identity',
      _buildOCRForm,
      ['# 身份证信息', '姓名 nameofperson', '身份证号 identitydocumentnumber', '有效期 certificate_time'],
    ],
    [
      'driving licence',
      _buildDriverLicenseForm,
      [
        '性别 gender',
        '发证机关 issuingorganizations',
        '有效期起 validperiodfrom',
        '有效期至 validperiodto',
        '准驾车型 vehicleclass',
      ],
    ],
    [
      'vehicle licence',
      _buildVehicleLicenseForm,
      [
        '# 行驶证信息',
        '车辆类型 vehicleclassificationcode',
        '号牌号码 vehiclenumber',
        '所有人 owner',
        '使用性质 usercharacter',
        '车辆识别代号 vin',
        '发证单位 issuingorganizations',
        '注册日期 registerdate',
        '发证日期 issuedate',
        '整备质量(吨) vehicletonnage',
        '准牵引总质量(吨) vehicleladenweight',
        '车长(m) vehiclelength',
        '车宽(m) vehiclewidth',
        '车高(m) vehicleheight',
        '燃油类型 vehicleenergytype',
        '# 车辆运输证信息',
        '道路运输证号 roadtransportcertificatenumber',
      ],
    ],
    [
      'trailer',
      _buildTrailerForm,
      [
        '# 挂车信息',
        '挂车牌照号 trailerlicenceno',
        '挂车整备质量(吨) vehicletonnage_g',
        '挂车准牵引总质量(吨) vehicleladenweight_g',
      ],
    ],
  ])('the %s form shows its texts in order', (_name, build, shown) => {
    // Whole-array equality makes an extra, missing or swapped field fail, not just a wrong label.
    expect(drawn(build)).toEqual(shown);
  });

  it('asks for a number only where a number is typed', () => {
    // React writes the `inputMode` prop as the lowercase `inputmode` attribute, which is what the
    // selector matches.
    const { container } = render(_buildVehicleLicenseForm(new CertWizard(host)));
    const numeric = [...container.querySelectorAll('input[inputmode="decimal"]')].map(
      (i) => (i as HTMLInputElement).name,
    );
    // Only weights and sizes are listed; the plate number, the vehicle code and the dates stay
    // ordinary text inputs.
    expect(numeric).toEqual([
      'vehicletonnage',
      'vehicleladenweight',
      'vehiclelength',
      'vehiclewidth',
      'vehicleheight',
    ]);
  });
});
