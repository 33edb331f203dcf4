// A stand-in for the recognition worker with the same message protocol, for the pool's own
// tests: the first byte of the "image" says what to do.
import process from 'node:process';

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

process.on('disconnect', () => process.exit(0));
process.on('message', (msg) => {
  // closing as the recognition worker does: an image it never answers keeps nothing running
  if (msg.close) process.exit(0);
  const { id, image, maxSide } = msg;
  const what = image[0];
  if (what === 1) process.exit(3); // dies mid-image
  if (what === 2) return; // never answers
  if (what === 3) {
    process.send({ id, error: 'cannot decode' });
    return;
  }
  if (what === 4) {
    // two boxes of one line, the right one first, and one below: the side it was asked to read at
    process.send({ id, boxes: [at(`side ${maxSide}`, 100, 0), at('read at', 0, 2), at('below', 0, 40)] });
    return;
  }
  // 5: reports its resident memory as the second byte in MiB
  const rss = what === 5 ? image[1] * 1024 * 1024 : 1;
  process.send({ id, boxes: [at(`worker ${process.pid}`, 0, 0)], rss, peak: rss });
});
process.send({ ready: true });
