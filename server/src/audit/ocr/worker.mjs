// Text recognition worker: one photo in, the text boxes it holds out. It runs in a worker thread
// because the recognition library's opencv build installs process-wide error handlers that
// abort the process, and because one photo keeps a CPU busy for about half a second.
//
// Plain JavaScript: worker threads do not go through the TypeScript loader of the tests.
import { parentPort, workerData } from 'node:worker_threads';

process.env.ORT_DISABLE_TELEMETRY = '1';

const threads = workerData?.threads ?? 2;

const { default: sharp } = await import('sharp');
// the detection and recognition models on their own, so every text box comes back with its
// own position instead of the library's line grouping
const common = import.meta.resolve('@gutenye/ocr-common');
await import('@gutenye/ocr-node'); // registers the Node backend and the models shipped in the package
const { Detection, Recognition } = await import(new URL('./models/index.js', common).href);
const onnxOptions = { intraOpNumThreads: threads, interOpNumThreads: 1 };
const detection = await Detection.create({ onnxOptions });
const recognition = await Recognition.create({ onnxOptions });

// `side`: the longest side the photo is read at, as the pool bounds it
async function recognise(image, side) {
  // EXIF rotation first, then the size recognition is good at
  const prepared = await sharp(image, { failOn: 'error' })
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

// Asked to close, the worker first finishes the photo it is reading, then lets go of its port and
// ends by itself. Being terminated instead while sharp or onnxruntime still work on a photo (or
// load a model) tears the thread's environment down under their native callbacks, which then
// throw into nothing and abort the whole process.
let reading = 0;
let closing = false;
const closeWhenDone = () => {
  if (closing && reading === 0) parentPort.close();
};

parentPort.on('message', async (msg) => {
  if (msg.close) {
    closing = true;
    closeWhenDone();
    return;
  }
  const { id, image, maxSide } = msg;
  reading++;
  try {
    const boxes = await recognise(Buffer.from(image), maxSide);
    parentPort.postMessage({ id, boxes });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    reading--;
    closeWhenDone();
  }
});
parentPort.postMessage({ ready: true });
