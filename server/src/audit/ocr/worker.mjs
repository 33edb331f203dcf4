// Text recognition worker: one image in, the text boxes it holds out. It runs in a process of
// its own, started by the pool: the recognition library's opencv build installs process-wide
// error handlers that abort the process, it never gives its memory back, and one photo keeps a
// CPU busy for about half a second.
//
// Plain JavaScript: the worker does not go through the TypeScript loader of the tests.
import process from 'node:process';

const settings = JSON.parse(process.argv[2] ?? '{}');
const threads = settings.threads ?? 2;
const maxPixels = settings.maxPixels ?? 24_000_000;

const { default: sharp } = await import('sharp');
// one image at a time: no cache of decoded images, no more image threads than the models use
sharp.cache(false);
sharp.concurrency(threads);
// the detection and recognition models on their own, so every text box comes back with its
// own position instead of the library's line grouping
const common = import.meta.resolve('@gutenye/ocr-common');
await import('@gutenye/ocr-node'); // registers the Node backend and the models shipped in the package
const { Detection, Recognition } = await import(new URL('./models/index.js', common).href);
// Without onnxruntime's memory arena the detection model's activations, which grow with the
// image, are given back after each image instead of kept at the largest size seen.
const onnxOptions = {
  intraOpNumThreads: threads,
  interOpNumThreads: 1,
  enableCpuMemArena: false,
};
const detection = await Detection.create({ onnxOptions });
const recognition = await Recognition.create({ onnxOptions });

/**
 * The models' input from RGBA pixels: planes of blue, green and red scaled to 0..1, the same
 * values the library computes, written straight into one typed array. The library builds them
 * in plain arrays of numbers, several hundred megabytes of garbage for a 1280 px photo.
 */
function imageToInput({ data, width, height }) {
  const n = width * height;
  const out = new Float32Array(3 * n);
  for (let i = 0, p = 0; p < n; i += 4, p++) {
    out[p] = data[i + 2] / 255;
    out[n + p] = data[i + 1] / 255;
    out[2 * n + p] = data[i] / 255;
  }
  return { data: out, width, height };
}
detection.imageToInput = imageToInput;
recognition.imageToInput = imageToInput;

// `side`: the longest side the image is read at, as the pool bounds it
async function recognise(image, side) {
  // The header tells the size before any pixel is decoded: a small file may claim a huge image.
  // EXIF rotation first, then the size recognition is good at.
  const prepared = await sharp(image, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const lineImages = await detection.run(prepared);
  const boxes = [];
  for (const lineImage of lineImages) {
    for (const line of await recognition.run([lineImage])) {
      if (line.text && line.box) boxes.push({ text: line.text, mean: line.mean, box: line.box });
    }
  }
  return boxes;
}

// what the pool reads to recycle a worker by its memory, and the benchmark to report its peak
const memory = () => ({ rss: process.memoryUsage.rss(), peak: process.resourceUsage().maxRSS * 1024 });

// Asked to close, the worker first finishes the image it is reading, then ends. Its parent gone,
// it ends at once.
let reading = 0;
let closing = false;
const closeWhenDone = () => {
  if (closing && reading === 0) process.exit(0);
};
process.on('disconnect', () => process.exit(0));

process.on('message', async (msg) => {
  if (msg.close) {
    closing = true;
    closeWhenDone();
    return;
  }
  const { id, image, maxSide } = msg;
  reading++;
  try {
    const boxes = await recognise(Buffer.from(image.buffer, image.byteOffset, image.byteLength), maxSide);
    process.send({ id, boxes, ...memory() });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err), ...memory() });
  } finally {
    reading--;
    closeWhenDone();
  }
});
process.send({ ready: true });
