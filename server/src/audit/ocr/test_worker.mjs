// A stand-in for the recognition worker with the same message protocol, for the pool's own
// tests: the first byte of the "photo" says what to do.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', (msg) => {
  // closing as the recognition worker does: a photo it never answers keeps nothing running
  if (msg.close) {
    parentPort.close();
    return;
  }
  const { id, image, maxSide } = msg;
  const what = image[0];
  if (what === 1) process.exit(3); // dies mid-photo
  if (what === 2) return; // never answers
  if (what === 3) {
    parentPort.postMessage({ id, error: 'cannot decode' });
    return;
  }
  if (what === 4) {
    // two boxes of one line, right one first, and one below: the side it was asked to read at
    const at = (text, x, y) => ({
      text,
      mean: 1,
      box: [
        [x, y],
        [x + 50, y],
        [x + 50, y + 20],
        [x, y + 20],
      ],
    });
    parentPort.postMessage({
      id,
      boxes: [at(`side ${maxSide}`, 100, 0), at('read at', 0, 2), at('below', 0, 40)],
    });
    return;
  }
  parentPort.postMessage({
    id,
    boxes: [
      {
        text: `worker ${threadId}`,
        mean: 1,
        box: [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
      },
    ],
  });
});
parentPort.postMessage({ ready: true });
