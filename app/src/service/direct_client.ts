/*
 * Makes JSON calls to full addresses without reading a stored token. Both methods pass the
 * caller's headers through `guardSession` for the target, send with the common time limit and hand
 * the answer to `decodeAnswer`. The envelope code is not looked at, so a refusal by the service
 * comes back as an ordinary record.
 */
import { HttpException } from './exceptions';
import { parseRecordMap, type RecordMap } from './records';
import { requestTimeoutMs } from './timeouts';
import { fetchText, guardSession, type TextAnswer } from './transport';

type Query = Record<string, string | number | null | undefined>;

function decodeAnswer(response: TextAnswer): RecordMap {
  // Any 2xx status passes here, whereas AuthFetchService accepts only 200.
  if (response.status < 200 || response.status > 299) {
    throw new HttpException(response.status, 'HTTP Error ' + response.status + ': ' + response.statusText);
  }
  return parseRecordMap(response.body);
}

/** A plain JSON client for the public screens: no base address, and no headers beyond the caller's. */
export class DirectClient {
  async get(url: string, query?: Query, headers?: Record<string, string>): Promise<RecordMap> {
    const target = new URL(url);
    for (const [key, value] of Object.entries(query ?? {})) {
      // 0 and '' are sent; only null and undefined are left out. Appending keeps a parameter the
      // URL already has, so '?page=2' with { page: 3 } sends both.
      if (value !== null && value !== undefined) target.searchParams.append(key, String(value));
    }
    const response = await fetchText(
      target,
      { method: 'GET', headers: guardSession(target, headers ?? {}) },
      requestTimeoutMs,
    );
    return decodeAnswer(response);
  }

  async post(
    url: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<RecordMap> {
    const target = new URL(url);
    // The content type is spread after the caller's headers, so it replaces one given under the
    // same key.
    const response = await fetchText(
      target,
      {
        method: 'POST',
        headers: guardSession(target, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }),
        body: JSON.stringify(body),
      },
      requestTimeoutMs,
    );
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
