/** The channel to the trip reporter. */
export const orderChannelName = 'com.tarvio.http/order';

export type OrderMethod = 'orderStart' | 'sendLocation';

/** What goes with every call of one departure: text keys, values as the order detail had them. */
export type DepartureArgs = Record<string, unknown>;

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

/** The reporter the entry point registered (ours, over the device's geolocation). */
export function orderChannel(): OrderChannel {
  if (channel === null) throw new Error('No order channel is registered');
  return channel;
}

export function setOrderChannel(c: OrderChannel): void {
  channel = c;
}
