/*
 * Checks that groupLines rebuilds a card's rows from unordered boxes at three slants. The helper
 * lays each box out upright and then turns its corners, so the expected edges and centres are the
 * same upright numbers at every angle.
 */
import { describe, expect, it } from 'vitest';
import { groupLines, type TextBox } from './lines';

/** A box of `width` × 30 px whose top-left corner is at (x, y), turned by `deg` around the origin. */
function box(text: string, x: number, y: number, width: number, deg = 0): TextBox {
  const a = (deg * Math.PI) / 180;
  const turn = ([px, py]: [number, number]) => [
    px * Math.cos(a) - py * Math.sin(a),
    px * Math.sin(a) + py * Math.cos(a),
  ];
  const corners: [number, number][] = [
    [x, y],
    [x + width, y],
    [x + width, y + 30],
    [x, y + 30],
  ];
  return { text, mean: 0.99, box: corners.map(turn) };
}

describe('groupLines', () => {
  it.each([0, 5, -6])('keeps label and value on one line at %i° of slant, lines top to bottom', (deg) => {
    // The bottom row comes first, so the order must come from sorting. At 5° a label and value 360
    // px apart differ by about 31 px in height, past the 15 px limit, and join only once the slant
    // is undone.
    const boxes = [
      box('公民身份号码', 60, 400, 200, deg),
      box('11010519491231002X', 420, 400, 360, deg),
      box('姓名', 60, 100, 70, deg),
      box('张建国', 420, 100, 110, deg),
      box('住址', 60, 160, 70, deg),
      box('上海市人民路1号', 420, 160, 300, deg),
    ];
    const lines = groupLines(boxes);
    expect(lines.map((l) => l.text)).toEqual([
      '姓名 张建国',
      '住址 上海市人民路1号',
      '公民身份号码 11010519491231002X',
    ]);
    // positions as on the card itself, where a wrapped value is told by its column
    const round = (n: number) => Math.round(n);
    expect(lines.map((l) => l.spans.map((s) => [round(s.left), round(s.right)]))).toEqual([
      [
        [60, 130],
        [420, 530],
      ],
      [
        [60, 130],
        [420, 720],
      ],
      [
        [60, 260],
        [420, 780],
      ],
    ]);
    // Centre is top plus half the height: 100 + 15 = 115.
    expect(lines.map((l) => [round(l.y), round(l.height)])).toEqual([
      [115, 30],
      [175, 30],
      [415, 30],
    ]);
  });

  it('keeps rows half a line apart as separate lines and drops empty texts', () => {
    // Centres 15 and 55 lie 40 px apart, over the 15 px limit; the blank box joins the first row,
    // then is filtered out.
    const lines = groupLines([box('甲', 0, 0, 40), box(' ', 100, 0, 40), box('乙', 0, 40, 40)]);
    expect(lines.map((l) => l.segments)).toEqual([['甲'], ['乙']]);
    expect(groupLines([])).toEqual([]);
  });
});
