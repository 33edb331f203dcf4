import sharp from 'sharp';
import { groupLines } from '../audit/ocr/lines';
import type { TextBox } from '../audit/ocr/lines';
import type { Recognizer } from '../audit/ocr/pool';

/** Boxes of one text line each, stacked down the photo. */
const linesAsBoxes = (texts: string[]): TextBox[] =>
  texts.map((text, i) => ({
    text,
    mean: 0.99,
    box: [
      [10, 10 + i * 60],
      [400, 10 + i * 60],
      [400, 50 + i * 60],
      [10, 50 + i * 60],
    ],
  }));

/**
 * A recognizer that "reads" the lines a test gave for the photo's colour, and holds every photo
 * until the test lets it go: the driver's answers must not wait for it.
 */
export class HeldRecognizer implements Recognizer {
  readonly byColour = new Map<number, string[]>();
  private held: (() => void)[] = [];
  holding = true;
  seen = 0;
  async recognise(image: Buffer): Promise<TextBox[]> {
    this.seen++;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const { dominant } = await sharp(image).stats();
    // JPEG moves the colour a little: the nearest one given
    const near = [...this.byColour.keys()].find((red) => Math.abs(red - dominant.r) < 20);
    return linesAsBoxes(near === undefined ? [] : this.byColour.get(near)!);
  }
  async readLines(image: Buffer) {
    return groupLines(await this.recognise(image));
  }
  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
  async close(): Promise<void> {}
}

/** A plain photo whose red channel tells the held recognizer which lines it shows. */
export const photoOf = (red: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: red, g: 40, b: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
