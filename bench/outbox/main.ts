/*
 * Installs a `replay` function on the page's window that records trip steps through the app's own
 * outbox while offline, then reconnects and times how long the outbox takes to empty. The caller
 * passes order ids, steps and a token, and gets back figures in which recording and replay are
 * timed apart. Photos are drawn on a canvas during recording. A run that meets a refused step
 * throws instead of returning figures.
 */
import { setSettings } from '../../app/src/common/settings';
import { OrdersModel } from '../../app/src/models/orders';
import { OrdersStepSender, OutboxModel } from '../../app/src/models/outbox';
import { FakeNetworkWatch } from '../../app/src/platform/network';
import { IndexedDbOutboxStore } from '../../app/src/platform/outbox_store';
import { MemoryPreferences, setPreferences } from '../../app/src/platform/preferences';

export interface ReplayRun {
  /** orders, each with these steps, recorded offline in this order */
  orders: number[];
  /**
   * A step may occur more than once; each occurrence is recorded separately, as in a list of
   * twenty box photos.
   */
  steps: ('reach' | 'box_img' | 'relevant_img' | 'signfor')[];
  token: string;
}

export interface ReplayFigures {
  /**
   * Counted from the outbox itself just before the network returns, not computed from the request.
   */
  steps: number;
  uploads: number;
  photoBytes: number;
  /**
   * Includes drawing and encoding the photos, not just storing them.
   */
  recordMs: number;
  replayMs: number;
}

export interface BenchWindow {
  replay(run: ReplayRun): Promise<ReplayFigures>;
}

/** A photo-like JPEG of the size the app sends (1600 px on the long side, quality 0.8). */
async function receiptPhoto(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  const gradient = g.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, '#d8d2c4');
  gradient.addColorStop(1, '#8a8f96');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 1600, 1200);
  // lines of "text" and some grain, so the JPEG is as heavy as a photographed paper
  let x = seed;
  // A seeded generator in the range 0 up to but not including 1, so the same seed repeats the same
  // drawing. Seed 31 gives x = 1996730220 first, which returns about 0.93.
  const random = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let row = 0; row < 40; row++) {
    g.fillStyle = `rgba(30, 30, 40, ${0.4 + random() * 0.5})`;
    for (let word = 0; word < 14; word++)
      g.fillRect(100 + word * 100 + random() * 20, 80 + row * 26, 40 + random() * 50, 12);
  }
  for (let i = 0; i < 60_000; i++) {
    g.fillStyle = `rgba(${random() * 255}, ${random() * 255}, ${random() * 255}, 0.25)`;
    g.fillRect(random() * 1600, random() * 1200, 2, 2);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

(window as unknown as BenchWindow).replay = async ({ orders, steps, token }) => {
  setSettings({ apiBaseUrl: location.origin + '/api' });
  setPreferences(new MemoryPreferences({ token }));
  const network = new FakeNetworkWatch(false);
  const orders = new OrdersModel();
  const outbox = new OutboxModel(undefined, {
    store: new IndexedDbOutboxStore('bench-' + Date.now()),
    sender: new OrdersStepSender(() => orders),
    network,
  });
  await outbox.ready;

  const recordStarted = performance.now();
  let uploads = 0;
  let photoBytes = 0;
  for (const orderId of orders) {
    for (const step of steps) {
      if (step === 'reach') {
        await outbox.arrive(orderId);
        continue;
      }
      // Order id and running photo number both enter the seed, so photos within a run differ.
      const blob = await receiptPhoto(orderId * 31 + uploads);
      uploads += 1;
      photoBytes += blob.size;
      const file = { file: { name: 'photo.jpg', blob } };
      if (step === 'signfor') await outbox.signFor(orderId, file);
      else await outbox.addPhoto(step, orderId, file);
    }
  }
  const recordMs = performance.now() - recordStarted;
  // Must be read before reconnecting, since replay drives the count down to 0.
  const kept = outbox.count;

  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    const check = () => {
      if (outbox.count === 0 && orders.every((id) => !outbox.replaying(id))) resolve();
    };
    // The listener is attached before the network returns, so the change that ends the replay
    // cannot be missed.
    outbox.addListener(check);
  });
  network.reconnect();
  await done;
  const replayMs = performance.now() - started;
  const refused = orders.map((id) => outbox.refusal(id)).filter((r) => r !== null);
  outbox.dispose();
  if (refused.length > 0) throw new Error('refused: ' + refused.join('; '));
  return { steps: kept, uploads, photoBytes, recordMs, replayMs };
};
