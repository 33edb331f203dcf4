import { ApiException } from './exceptions';
import { parseRecordMap, type RecordMap } from './records';
import { requestTimeoutMs, timeoutSignal } from './timeouts';

type Query = Record<string, string | number | null | undefined>;

async function decodeAnswer(response: Response): Promise<RecordMap> {
  if (response.status < 200 || response.status > 299) {
    throw new ApiException('HTTP Error ' + response.status + ': ' + response.statusText);
  }
  return parseRecordMap(await response.text());
}

/** A plain JSON client for the public screens: no base address, and no headers beyond the caller's. */
export class DirectClient {
  async get(url: string, query?: Query, headers?: Record<string, string>): Promise<RecordMap> {
    const target = new URL(url);
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) target.searchParams.append(key, String(value));
    }
    const response = await globalThis.fetch(target, {
      method: 'GET',
      headers,
      signal: timeoutSignal(requestTimeoutMs),
    });
    return decodeAnswer(response);
  }

  async post(
    url: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<RecordMap> {
    const response = await globalThis.fetch(new URL(url), {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal: timeoutSignal(requestTimeoutMs),
    });
    return decodeAnswer(response);
  }
}

type DirectClientKind = 'plaza' | 'regions' | 'offer';

const clients = new Map<DirectClientKind, DirectClient>();

/** One client per screen kind for the app's life. */
export function directClient(kind: DirectClientKind): DirectClient {
  let client = clients.get(kind);
  if (client === undefined) {
    client = new DirectClient();
    clients.set(kind, client);
  }
  return client;
}
