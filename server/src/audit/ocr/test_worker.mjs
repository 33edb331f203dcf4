// A stand-in for the recognition worker with the same message protocol, for the pool's own
// tests: the first byte of the "photo" says what to do.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', (msg) => {
  // closing as the recognition worker does: a photo it never answers keeps nothing running
  if (msg.close) {
    parentPort.close();
    return;
  }
  const { id, image } = msg;
  const what = image[0];
  if (what === 1) process.exit(3); // dies mid-photo
  if (what === 2) return; // never answers
  if (what === 3) {
    parentPort.postMessage({ id, error: 'cannot decode' });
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
