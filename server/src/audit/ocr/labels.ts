import type { TextLine } from './lines';

/**
 * Characters recognition takes for one another on certificates, each mapped to the one it
 * stands for. Labels and lines are compared through this table on both sides, so a label that
 * contains a listed character still matches itself.
 */
const CONFUSIONS: Record<string, string> = {
  廊: '廓',
  郭: '廓',
  经: '整',
  线: '牌',
  脾: '牌',
  碑: '牌',
  辅: '辆',
  朋: '期',
  曰: '日',
  删: '册',
  织: '识',
  形: '型',
  刑: '型',
  奎: '牵',
  淮: '准',
  扯: '址',
  趾: '址',
  // 姓 and 性 share their right half; both sides go through the table, so 姓名 still is 姓名
  姓: '性',
  娃: '性',
  征: '证',
  跟: '限',
};

const canon = (c: string) => CONFUSIONS[c] ?? c;

/** Characters to change, add or drop to turn one text into the other (Levenshtein). */
export function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** How near `label` comes to the text read about `from`: a window starting a character either side, a character longer or shorter. */
function nearest(plain: string, label: string, from: number): number {
  let best = Infinity;
  for (let a = Math.max(0, from - 1); a <= from + 1; a++) {
    for (let len = label.length - 1; len <= label.length + 1; len++) {
      if (a + len <= plain.length) best = Math.min(best, editDistance(plain.slice(a, a + len), label));
    }
  }
  return best;
}

/**
 * Errors a label may carry and still be taken for it: two from six characters on, one from four; one for a
 * label of three only where a box begins (a label heads its box, a value's middle seldom looks
 * like one); none below three.
 */
const tolerance = (label: string, boxStart: boolean) =>
  label.length >= 6 ? 2 : label.length >= 4 || (label.length === 3 && boxStart) ? 1 : 0;

interface Found {
  label: string;
  /** Offsets in the line's text of the label's first character and of the first one after it. */
  start: number;
  end: number;
}

/**
 * The labels of `labels` on one line, in the order they stand. A label is found as printed, or
 * read with one character wrong, missing or extra (see `tolerance`) — and then only where no
 * other label of the set is as near, so the match stays anchored to this kind's
 * label set. Longer labels are looked for first and own their characters, so "总质量" never
 * matches inside "准牵引总质量".
 */
export function findLabels(text: string, labels: string[]): Found[] {
  // compared without blanks, through the confusion table; offsets lead back into `text`
  const at: number[] = [];
  const boxStart: boolean[] = [];
  let plain = '';
  for (let i = 0; i < text.length; i++) {
    if (/[\s:：]/.test(text[i]!)) continue;
    at.push(i);
    boxStart.push(i === 0 || /\s/.test(text[i - 1]!));
    plain += canon(text[i]!);
  }
  const canonical = labels.map((l) => [...l].map(canon).join(''));
  const taken = new Array<boolean>(plain.length).fill(false);
  const free = (from: number, to: number) => !taken.slice(from, to).some(Boolean);
  const found: Found[] = [];
  const order = labels.map((_, i) => i).sort((a, b) => labels[b]!.length - labels[a]!.length);
  for (const li of order) {
    const label = canonical[li]!;
    let best: { from: number; to: number; d: number } | null = null;
    for (let from = plain.indexOf(label); from >= 0; from = plain.indexOf(label, from + 1)) {
      if (free(from, from + label.length)) {
        best = { from, to: from + label.length, d: 0 };
        break;
      }
    }
    for (let from = 0; !best && from < plain.length; from++) {
      const allowed = tolerance(label, boxStart[from]!);
      if (allowed === 0) continue;
      for (const len of [label.length, label.length + 1, label.length - 1]) {
        const to = from + len;
        if (to > plain.length || !free(from, to)) continue;
        const window = plain.slice(from, to);
        // the ends of a label are its most telling characters: one of them must be right
        if (window[0] !== label[0] && window[window.length - 1] !== label[label.length - 1]) continue;
        const d = editDistance(window, label);
        if (d > allowed) continue;
        // a label of about the same length read as near makes it a guess; a much shorter one
        // inside this label (总质量 in 准牵引总质量) does not
        const rival = (other: string, oi: number) =>
          oi !== li && Math.abs(other.length - label.length) <= 1 && nearest(plain, other, from) <= d;
        if (canonical.some(rival)) continue;
        best = { from, to, d };
        break;
      }
    }
    if (!best) continue;
    taken.fill(true, best.from, best.to);
    found.push({ label: labels[li]!, start: at[best.from]!, end: at[best.to - 1]! + 1 });
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Where, left to right, the character at `offset` of the line's text stands. */
function xAt(line: TextLine, offset: number): number {
  let start = 0;
  for (let i = 0; i < line.segments.length; i++) {
    const seg = line.segments[i]!;
    const span = line.spans[i];
    if (offset < start + seg.length + 1 || i === line.segments.length - 1) {
      if (!span) return 0;
      const within = Math.min(Math.max(0, offset - start), seg.length);
      return span.left + ((span.right - span.left) * within) / Math.max(1, seg.length);
    }
    start += seg.length + 1;
  }
  return 0;
}

const clean = (value: string) => value.replace(/^[\s:：]+/, '').trim();

/**
 * The value after each label on the lines: the text between the label and the next label of the
 * same line. A value that ends its line goes on over the lines below that carry no label and begin
 * under it (a long name or address wrapped by the card's narrow column). The first line that
 * carries a label wins.
 */
export function valuesByLabel(lines: TextLine[], labels: string[]): Map<string, string> {
  const out = new Map<string, string>();
  const foundOn = lines.map((line) => findLabels(line.text, labels));
  lines.forEach((line, li) => {
    const found = foundOn[li]!;
    found.forEach((f, i) => {
      if (out.has(f.label)) return;
      const next = found[i + 1];
      let value = clean(line.text.slice(f.end, next?.start ?? line.text.length));
      if (!next && value) {
        const column = xAt(line, line.text.length - line.text.slice(f.end).trimStart().length);
        let y = line.y;
        for (let k = li + 1; k < lines.length; k++) {
          const below = lines[k]!;
          const left = below.spans[0]?.left ?? 0;
          if (foundOn[k]!.length > 0 || below.y - y > 1.9 * Math.max(line.height, below.height)) break;
          if (Math.abs(left - column) > 1.2 * line.height) break;
          value += below.text;
          y = below.y;
        }
      }
      if (value) out.set(f.label, value);
    });
  });
  return out;
}
