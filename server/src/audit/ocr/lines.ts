/** One text box recognition found: its text, confidence (0..1) and four corners (clockwise from top left). */
export interface TextBox {
  text: string;
  mean: number;
  box: number[][];
}

/**
 * A line of a document as read: its boxes left to right, and their texts joined by a blank.
 * Positions are in the photo's pixels, turned back by its slant: `y` the line's centre,
 * `height` its typical text height, `spans` each segment's left and right edge.
 */
export interface TextLine {
  text: string;
  segments: string[];
  mean: number;
  y: number;
  height: number;
  spans: { left: number; right: number }[];
}

interface Placed {
  box: TextBox;
  x: number;
  right: number;
  y: number;
  height: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function corner(box: TextBox, i: number): [number, number] {
  const p = box.box[i];
  return [p?.[0] ?? 0, p?.[1] ?? 0];
}

/**
 * Groups recognised boxes into the lines of the document. A photo taken at a slant tilts every
 * line alike, so positions are first turned back by the photo's typical box angle; boxes whose
 * centres then lie within half a text height of each other form one line, read left to right.
 * A label and its value, recognised as two boxes, so end up on one line even at a few degrees
 * of skew, where a plain comparison of their heights splits them.
 */
export function groupLines(boxes: TextBox[]): TextLine[] {
  if (boxes.length === 0) return [];
  const measured = boxes.map((box) => {
    const [x0, y0] = corner(box, 0);
    const [x1, y1] = corner(box, 1);
    const [x2, y2] = corner(box, 2);
    const [x3, y3] = corner(box, 3);
    const width = Math.hypot(x1 - x0, y1 - y0);
    const height = (Math.hypot(x3 - x0, y3 - y0) + Math.hypot(x2 - x1, y2 - y1)) / 2;
    return {
      box,
      angle: Math.atan2(y1 - y0, x1 - x0),
      width,
      height,
      cx: (x0 + x1 + x2 + x3) / 4,
      cy: (y0 + y1 + y2 + y3) / 4,
      left: (x0 + x3) / 2,
      leftY: (y0 + y3) / 2,
      right: (x1 + x2) / 2,
      rightY: (y1 + y2) / 2,
    };
  });
  // long boxes tell the slant best; short ones (a single character) hardly at all
  const long = measured.filter((m) => m.width >= 2 * m.height);
  const angle = median((long.length > 0 ? long : measured).map((m) => m.angle));
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const placed: Placed[] = measured.map((m) => ({
    box: m.box,
    x: cos * m.left + sin * m.leftY,
    right: cos * m.right + sin * m.rightY,
    y: -sin * m.cx + cos * m.cy,
    height: Math.max(1, m.height),
  }));
  placed.sort((a, b) => a.y - b.y);

  const lines: { items: Placed[]; y: number; height: number }[] = [];
  for (const p of placed) {
    const line = lines.find((l) => Math.abs(l.y - p.y) < Math.max(l.height, p.height) / 2);
    if (line) {
      line.items.push(p);
      line.y = line.items.reduce((s, i) => s + i.y, 0) / line.items.length;
      line.height = line.items.reduce((s, i) => s + i.height, 0) / line.items.length;
    } else {
      lines.push({ items: [p], y: p.y, height: p.height });
    }
  }
  return lines
    .sort((a, b) => a.y - b.y)
    .map((l) => {
      const items = l.items.sort((a, b) => a.x - b.x).filter((i) => i.box.text.trim().length > 0);
      const segments = items.map((i) => i.box.text.trim());
      return {
        text: segments.join(' '),
        segments,
        mean: items.reduce((s, i) => s + i.box.mean, 0) / Math.max(1, items.length),
        y: l.y,
        height: l.height,
        spans: items.map((i) => ({ left: i.x, right: i.right })),
      };
    })
    .filter((l) => l.segments.length > 0);
}
