import { CapacitorException, ExceptionCode, WebPlugin, registerPlugin } from '@capacitor/core';
import { log } from '../common/log';
import { settings } from '../common/settings';

/** The channel to the native trip reporter. */
export const orderChannelName = 'com.tarvio.http/order';

export type OrderMethod = 'orderStart' | 'sendLocation';

/** What goes with every call of one departure: text keys, values as the order detail had them. */
export type DepartureArgs = Record<string, unknown>;

/**
 * The native plugin resolves each call with `{ value }`, where `value` is its answer: a JSON text
 * such as `[{"interval": 30000}]`, whose "interval" is the delay before the next "sendLocation".
 */
interface OrderChannelPlugin {
  orderStart(args: DepartureArgs): Promise<{ value?: unknown }>;
  sendLocation(args: DepartureArgs): Promise<{ value?: unknown }>;
}

/** The native side answered with an error of its own; its message may be missing. */
export class NativeChannelError extends Error {
  constructor(readonly nativeMessage: string | null) {
    super(nativeMessage ?? 'native error without a message');
    this.name = 'NativeChannelError';
  }
}

export interface OrderChannel {
  /** The native answer as it came (normally a JSON text); fails with `NativeChannelError` when the native side refuses. */
  invoke(method: OrderMethod, args: DepartureArgs): Promise<unknown>;
}

async function grantedPosition(): Promise<GeolocationPosition | null> {
  const geo = globalThis.navigator?.geolocation;
  const permissions = globalThis.navigator?.permissions;
  if (!geo || !permissions) return null;
  try {
    // never prompt: a browser tab only reports where the driver has already allowed it
    if ((await permissions.query({ name: 'geolocation' })).state !== 'granted') return null;
    return await new Promise<GeolocationPosition>((resolve, reject) =>
      geo.getCurrentPosition(resolve, reject, { timeout: 10_000, maximumAge: 60_000 }),
    );
  } catch {
    return null;
  }
}

/** Stands in for the native reporter in a browser: it reports to the console and keeps the pace from settings. */
class OrderChannelWeb extends WebPlugin implements OrderChannelPlugin {
  private answer(): { value: string } {
    return { value: JSON.stringify([{ interval: settings().locationIntervalMs }]) };
  }

  async orderStart(args: DepartureArgs): Promise<{ value: string }> {
    log('Location reporting would start for ' + JSON.stringify(args));
    return this.answer();
  }

  async sendLocation(args: DepartureArgs): Promise<{ value: string }> {
    const position = await grantedPosition();
    const where = position
      ? `at ${position.coords.latitude},${position.coords.longitude}`
      : 'without a position (no permission)';
    log(`Location report for waybill ${String(args.shippingNoteNumber)} ${where}`);
    return this.answer();
  }
}

export class CapacitorOrderChannel implements OrderChannel {
  private readonly plugin = registerPlugin<OrderChannelPlugin>(orderChannelName, {
    web: () => new OrderChannelWeb(),
  });

  async invoke(method: OrderMethod, args: DepartureArgs): Promise<unknown> {
    let result: { value?: unknown } | undefined;
    try {
      result = await this.plugin[method](args);
    } catch (e) {
      // a platform without the plugin is not an answer of the native side
      if (e instanceof CapacitorException && e.code === ExceptionCode.Unimplemented) throw e;
      const message = e instanceof Error ? e.message : typeof e === 'string' ? e : null;
      throw new NativeChannelError(message === '' ? null : message);
    }
    return result?.value;
  }
}

export interface ChannelCall {
  method: OrderMethod;
  args: DepartureArgs;
}

/** Records every call; `respond` gives each answer (a thrown value becomes a failed call). */
export class FakeOrderChannel implements OrderChannel {
  readonly calls: ChannelCall[] = [];

  constructor(public respond: (call: ChannelCall) => unknown = () => '[]') {}

  async invoke(method: OrderMethod, args: DepartureArgs): Promise<unknown> {
    const call = { method, args };
    this.calls.push(call);
    return this.respond(call);
  }
}

let channel: OrderChannel | null = null;

/** Registered on first use: nothing talks to the native reporter before a departure. */
export function orderChannel(): OrderChannel {
  channel ??= new CapacitorOrderChannel();
  return channel;
}

export function setOrderChannel(c: OrderChannel): void {
  channel = c;
}
