/*
 * Draws made-up certificates in the browser and returns them as JPEG files ready for a file
 * chooser. The facts of one invented driver, vehicle and trailer sit in a single record and the
 * printed rows are built from it, so a name, plate or identity number reads the same on each card
 * that shows it. A photo is made by looking up the rows of an upload type, laying them out as HTML
 * on a separate page and taking a screenshot of the card.
 */
import type { Browser } from '@playwright/test';

/** An 18-character identity number: the 17 digits given and their check character. */
export function identityNumber(first17: string): string {
  // One weight per position, starting at the first digit; a digit past the seventeenth would add
  // nothing to the sum.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((acc, digit, i) => acc + Number(digit) * (weights[i] ?? 0), 0);
  // The remainder picks the check character. For 31011519850316421 the weighted sum is 246, 246 %
  // 11 is 4, and index 4 of the string is 8, so the number ends in 8; a remainder of 2 gives X.
  return first17 + '10X98765432'.charAt(sum % 11);
}

/** One made-up driver, vehicle and trailer; nothing here is a real person's document. */
export const driver = {
  name: '赵海波',
  id: identityNumber('31011519850316421'),
  validity: '2016.05.20-2036.05.20',
  gender: '男',
  police: '上海市公安局交通警察总队',
  licenceFrom: '2019-08-12',
  licenceTo: '2025-08-12',
  vehicleClass: 'A2',
  plate: '沪D73518',
  vehicleType: '重型半挂牵引车',
  owner: '上海顺通运输有限公司',
  use: '货运',
  vin: 'LFWSRXRJ0K1F52718',
  registered: '2019-06-03',
  tonnageKg: 8800,
  towingKg: 38000,
  sizeMm: [6850, 2500, 3650] as const,
  transportNumber: '沪字310115004823号',
  trailerPlate: '沪B4721挂',
  trailerKg: 6900,
  trailerTotalKg: 35000,
};

/** The printed rows of each certificate kind (by upload type): label and value, or a title. */
export const cardRows: Readonly<Record<number, [string, string][]>> = {
  1: [
    ['姓名', driver.name],
    ['性别', driver.gender + '    民族  汉'],
    ['出生', '1985年3月16日'],
    ['住址', '上海市浦东新区人民路128号'],
    ['公民身份号码', driver.id],
  ],
  2: [
    ['', '中华人民共和国'],
    ['', '居民身份证'],
    ['签发机关', '上海市公安局浦东分局'],
    ['有效期限', driver.validity],
  ],
  3: [
    ['', '中华人民共和国机动车驾驶证'],
    ['证号', driver.id],
    ['姓名', driver.name],
    ['性别', driver.gender],
    ['国籍', '中国'],
    ['住址', '上海市浦东新区人民路128号'],
    ['初次领证日期', '2008-04-02'],
    ['准驾车型', driver.vehicleClass],
    ['有效期限', `${driver.licenceFrom}  至  ${driver.licenceTo}`],
    ['', driver.police],
  ],
  4: [['', '驾驶证副页']],
  5: [['', '人车合照']],
  6: [
    ['', '中华人民共和国道路运输从业人员从业资格证'],
    ['姓名', driver.name],
    ['从业资格证号', driver.id],
    ['从业资格类别', '道路货物运输驾驶员'],
  ],
  7: [
    ['', '中华人民共和国机动车行驶证'],
    ['号牌号码', driver.plate],
    ['车辆类型', driver.vehicleType],
    ['所有人', driver.owner],
    ['住址', '上海市浦东新区港城路66号'],
    ['使用性质', driver.use],
    ['车辆识别代号', driver.vin],
    ['注册日期', driver.registered],
    ['发证日期', driver.registered],
    ['整备质量', `${driver.tonnageKg}kg`],
    ['准牵引总质量', `${driver.towingKg}kg`],
    ['外廓尺寸', driver.sizeMm.join('×') + 'mm'],
    ['', driver.police],
  ],
  8: [
    ['', '中华人民共和国道路运输证'],
    ['道路运输证号', driver.transportNumber],
    ['业户名称', driver.owner],
    ['车辆号牌', driver.plate],
    ['经营范围', '道路普通货物运输'],
  ],
  9: [
    ['', '中华人民共和国机动车行驶证'],
    ['号牌号码', driver.trailerPlate],
    ['车辆类型', '重型集装箱半挂车'],
    ['所有人', driver.owner],
    ['整备质量', `${driver.trailerKg}kg`],
    ['总质量', `${driver.trailerTotalKg}kg`],
    ['', driver.police],
  ],
  10: [['', '挂车道路运输证']],
};

/**
 * The in-memory file shape Playwright's `setFiles` takes, so no picture has to be written to disk.
 */
export interface CardPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Replaces in one pass, so the `&` of an entity just inserted is not escaped a second time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/** A photo of the made-up certificate of one kind, drawn by the browser: no image library needed. */
export async function cardPhoto(browser: Browser, ocrType: number): Promise<CardPhoto> {
  // A type without rows, such as 11, still gives a card with a single title.
  const rows = cardRows[ocrType] ?? [['', '证件照片']];
  // At scale 1 a CSS pixel is one picture pixel. The tallest card, type 7 with 13 rows, is 13 x 58
  // + 56 padding + 6 border = 816 px high, so it fits the viewport.
  const page = await browser.newPage({ viewport: { width: 1100, height: 1000 }, deviceScaleFactor: 1 });
  try {
    // An empty label marks a title, drawn without the label column.
    const body = rows
      .map(([label, value]) =>
        label === ''
          ? `<div class="title">${escapeHtml(value)}</div>`
          : `<div class="row"><span class="label">${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`,
      )
      .join('');
    await page.setContent(`<html><head><style>
      body { margin: 0; background: #fff; }
      #card { width: 1000px; box-sizing: border-box; padding: 28px 50px; background: #f3efe4;
        border: 3px solid #c9bfa6; border-radius: 24px; font-family: 'Noto Sans CJK SC', sans-serif; }
      .row, .title { height: 58px; display: flex; align-items: center; font-size: 34px; color: #111; }
      .title { color: #b3261e; }
      .label { width: 260px; font-size: 30px; color: #555; }
    </style></head><body><div id="card">${body}</div></body></html>`);
    // Shooting the element rather than the page crops the picture to the card.
    const buffer = await page.locator('#card').screenshot({ type: 'jpeg', quality: 90 });
    return { name: `cert-${ocrType}.jpg`, mimeType: 'image/jpeg', buffer };
  } finally {
    // Runs when drawing fails too; closing a page made by `browser.newPage` also closes its
    // context.
    await page.close();
  }
}
