/**
 * Container and seal numbers in the text lines recognition read from a box or seal photo.
 *
 * A container number (ISO 6346) is an owner code of three letters, a category letter (U for
 * freight containers, J for detachable equipment, Z for trailers and chassis), a six-digit serial
 * number and a check digit. It is painted on one line ("MSCU 123456 7", the check digit often in a
 * box), on two ("MSCU" over "123456 7"), or with its groups spaced apart; recognition returns
 * those as one or more boxes per line.
 */

const CATEGORY = 'UJZ';

/** Letter values of the check digit: from 10 upwards, skipping 11, 22 and 33. */
const LETTER_VALUE: Record<string, number> = (() => {
  const values: Record<string, number> = {};
  let v = 10;
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (v % 11 === 0) v++;
    values[letter] = v++;
  }
  return values;
})();

/** The check digit of the first ten characters (owner code, category, serial), or null when they are not of that form. */
export function checkDigitOf(first10: string): number | null {
  if (!/^[A-Z]{3}[UJZ]\d{6}$/.test(first10)) return null;
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const c = first10[i]!;
    const value = i < 4 ? LETTER_VALUE[c]! : Number(c);
    sum += value * 2 ** i;
  }
  // a remainder of 10 is written as 0 (owners avoid such serials, but they exist)
  return (sum % 11) % 10;
}

export interface ContainerNumber {
  /** Eleven characters, no blanks: "MSCU1234566". */
  number: string;
  /** Whether the last digit is the check digit of the ten before it. */
  valid: boolean;
}

/** A typed or expected number in its eleven-character form, or null when it is not one (blanks and case do not matter). */
export function containerNumberOf(text: string): ContainerNumber | null {
  const compact = text.toUpperCase().replace(/[\s\-./]/g, '');
  if (!/^[A-Z]{3}[UJZ]\d{7}$/.test(compact)) return null;
  return { number: compact, valid: checkDigitOf(compact.slice(0, 10)) === Number(compact[10]) };
}

/** "MSCU1234566" as it is painted and shown: "MSCU 123456 6". */
export function spacedContainer(number: string): string {
  return number.length === 11 ? `${number.slice(0, 4)} ${number.slice(4, 10)} ${number[10]}` : number;
}

// Characters recognition confuses between letters and digits; the position tells which was meant.
const AS_LETTER: Record<string, string> = { '0': 'O', '1': 'I', '2': 'Z', '5': 'S', '8': 'B', '6': 'G' };
const AS_DIGIT: Record<string, string> = {
  O: '0',
  Q: '0',
  D: '0',
  U: '0',
  I: '1',
  L: '1',
  T: '1',
  Z: '2',
  S: '5',
  B: '8',
  G: '6',
};

interface Candidate extends ContainerNumber {
  /** Characters taken for their look-alike: fewer is likelier. */
  changes: number;
  /** Whether the owner code is where recognition's boxes begin (a group painted apart). */
  aligned: boolean;
}

/** The eleven characters from `at` read as a container number, taking look-alikes by position. */
function candidateAt(compact: string, at: number, aligned = false): Candidate | null {
  let out = '';
  let changes = 0;
  let ownerGuessed = false;
  for (let i = 0; i < 11; i++) {
    const c = compact[at + i];
    if (c === undefined) return null;
    if (i < 4) {
      const letter = /[A-Z]/.test(c) ? c : AS_LETTER[c];
      if (!letter) return null;
      if (letter !== c) {
        changes++;
        ownerGuessed = true;
      }
      out += letter;
    } else {
      const digit = /\d/.test(c) ? c : AS_DIGIT[c];
      if (!digit) return null;
      if (digit !== c) changes++;
      out += digit;
    }
  }
  if (!CATEGORY.includes(out[3]!)) return null;
  const valid = checkDigitOf(out.slice(0, 10)) === Number(out[10]);
  // an owner code made up from digits is kept only when the check digit then holds: "5SCU" beside
  // some word is no number, but a stencilled I read as 1 in a number that checks is
  if (ownerGuessed && !valid) return null;
  return { number: out, valid, changes, aligned };
}

const compactOf = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

function better(a: Candidate | null, b: Candidate): Candidate {
  if (!a) return b;
  if (a.valid !== b.valid) return a.valid ? a : b;
  if (a.aligned !== b.aligned) return a.aligned ? a : b;
  return b.changes < a.changes ? b : a;
}

/**
 * What may follow an owner code, as recognition splits it: the later boxes joined; without a
 * stencil bridge read as a letter at their start ("J060081" after "LRNU"); and without a frame
 * side read beside a boxed check digit ("98" after the serial "693709" is the digit 8).
 */
function followers(rest: string[]): string[] {
  const out = [rest.join('')];
  const first = rest[0];
  if (first !== undefined && /^[IJL|][0-9]/.test(first)) out.push(first.slice(1) + rest.slice(1).join(''));
  for (const variant of [...out]) {
    const m = /^([0-9OQDILZSBG]{6})([0-9IL|][0-9])(?![0-9])/.exec(variant);
    if (m) out.push(m[1]! + m[2]![1]! + variant.slice(8));
  }
  return out;
}

export type LineText = string | { text: string; segments: readonly string[] };

/**
 * The container number the lines show: within one line, or the owner code ending a line over the
 * serial and check digit starting the next. A number whose check digit holds wins over one whose
 * digit does not; then one whose owner code begins one of recognition's boxes; then the one read
 * with fewest look-alikes. Null when no line holds the form. Characters are never taken from a
 * third line: a check digit missing from its line is not made up from the size code under it.
 */
export function findContainerNumber(lines: readonly LineText[]): ContainerNumber | null {
  // a stencil bridge right of the category letter is often read as one more I or L
  const unbridged = (t: string) => t.replace(/(?<=[A-Z]{2}[.\s]?[A-Z][UJZ])[IL|](?=\s|$)/g, '');
  const segmented = lines.map((l) =>
    (typeof l === 'string' ? l.split(/\s+/) : [...l.segments])
      .map((t) => compactOf(unbridged(t)))
      .filter(Boolean),
  );
  let best: Candidate | null = null;
  const consider = (c: Candidate | null) => {
    if (c) best = better(best, c);
  };
  for (let i = 0; i < segmented.length; i++) {
    const segs = segmented[i]!;
    const line = segs.join('');
    for (let at = 0; at + 11 <= line.length; at++) consider(candidateAt(line, at));
    // the owner code at the start (or end) of a box, and what follows it on the line
    for (let k = 0; k < segs.length; k++) {
      const seg = segs[k]!;
      if (seg.length < 4) continue;
      const rest = segs.slice(k + 1);
      for (const tail of followers([seg.slice(4), ...rest].filter(Boolean))) {
        consider(candidateAt(seg.slice(0, 4) + tail, 0, true));
      }
      if (seg.length > 4)
        for (const tail of followers(rest)) consider(candidateAt(seg.slice(-4) + tail, 0, true));
    }
    // the owner code ending a line, the serial and check digit starting the next
    const next = segmented[i + 1];
    const last = segs[segs.length - 1];
    if (next !== undefined && last !== undefined && last.length >= 4) {
      for (const tail of followers(next)) consider(candidateAt(last.slice(-4) + tail, 0, true));
    }
  }
  const found = best as Candidate | null;
  return found ? { number: found.number, valid: found.valid } : null;
}

/** Seal labels: the English word, its abbreviations and the Chinese names. */
const SEAL_MARK = /SEAL|S\/N|铅封|封号|封条|封志|施封/i;
/** Words painted on container doors, never on a seal. */
const CONTAINER_DOOR = /GROSS|TARE|PAYLOAD|NET|MAX|CU\.?\s?CAP|\d{2}[GRUPT]\d/i;
const SEAL_CODE = /^[A-Z0-9]{6,12}$/;

/** A seal code: 6 to 12 letters and digits, at least four of them digits, and no container number. */
function sealCode(token: string): boolean {
  if (!SEAL_CODE.test(token)) return false;
  if ((token.match(/\d/g) ?? []).length < 4) return false;
  if (/^\d+(KG|KGS|LB|LBS|CU|M3|CBM|MM|CM)$/.test(token)) return false;
  // a container number missing its check digit is no seal
  if (/^[A-Z]{3}[UJZ]\d{6,7}$/.test(token)) return false;
  // the seal standard's own name is printed on many seals
  if (token.startsWith('ISO')) return false;
  return containerNumberOf(token) === null;
}

/** Seal codes of a line: each box as it is, then neighbouring boxes joined ("CN 123456"). */
function codesOf(segments: readonly string[]): string[] {
  const tokens = segments.map(compactOf).filter((t) => t.length > 0);
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (i + 1 < tokens.length) out.push(tokens[i]! + tokens[i + 1]!);
    out.push(tokens[i]!);
  }
  return out.filter(sealCode);
}

export interface ReadLine {
  text: string;
  /** The line's boxes as recognition returned them, left to right. */
  segments: readonly string[];
}

/**
 * The seal number the lines show: the code on (or right under) a line marked as a seal, or, on a
 * photo without a container number (a bolt seal held up to the camera), the one code of seal form
 * the photo shows. Null when there is none or, unmarked, more than one.
 */
export function findSealNumber(lines: readonly ReadLine[], container: ContainerNumber | null): string | null {
  const notContainer = (code: string) => !container || !container.number.startsWith(code.slice(0, 4));
  let marked = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const match = SEAL_MARK.exec(line.text);
    if (!match) continue;
    marked = true;
    // what follows the mark on its line, else the line under it
    const after = line.text.slice(match.index + match[0].length).replace(/^[\sA-Z]{0,4}[.:：#]\s*/i, '');
    const own = codesOf(after.split(/\s+/)).filter(notContainer);
    if (own.length > 0) return own[0]!;
    const next = lines[i + 1];
    if (next) {
      const under = codesOf(next.segments).filter(notContainer);
      if (under.length > 0) return under[0]!;
    }
  }
  // a container door shows weights and codes of seal form: only a seal photo is read unmarked
  if (marked || container || lines.some((l) => CONTAINER_DOOR.test(l.text))) return null;
  const codes = [...new Set(lines.flatMap((l) => codesOf(l.segments)))];
  // a joined pair and its longer part are one code; keep the longest of overlapping ones
  const distinct = codes.filter((c) => !codes.some((o) => o !== c && o.includes(c)));
  return distinct.length === 1 ? distinct[0]! : null;
}

export interface PhotoNumbers {
  container: ContainerNumber | null;
  seal: string | null;
}

/** Both numbers from a photo's lines. */
export function readBoxNumbers(lines: readonly ReadLine[]): PhotoNumbers {
  const container = findContainerNumber(lines);
  return { container, seal: findSealNumber(lines, container) };
}

/** A typed or expected seal number in its stored form, or null when it is not of seal form (the rule readings follow). */
export function sealNumberOf(text: string): string | null {
  const compact = text.toUpperCase().replace(/[\s-]/g, '');
  return sealCode(compact) ? compact : null;
}
