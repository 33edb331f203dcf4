/*
 * Sends the requests that need a login session and unwraps the service's answers. A call reads the
 * stored token, builds its address, goes out through `fetchText` or `uploadForm`, and has its
 * answer checked first for the HTTP status, then for the envelope's code. Callers get the whole
 * envelope back, or an exception whose class tells a missing or expired session, a refusal and an
 * HTTP failure apart. An expiry reported by the service is also announced to the listeners, which
 * are shared by all instances of the client.
 */
import { Listeners } from '../common/listeners';
import { log } from '../common/log';
import { settings } from '../common/settings';
import { preferences } from '../platform/preferences';
import {
  ApiException,
  HttpException,
  described,
  RefusalException,
  TokenExpiredException,
} from './exceptions';
import { isRecordMap, parseRecordMap, text, type RecordMap } from './records';
import { fetchText, sessionHeaders, uploadForm, type TextAnswer, type UploadProgress } from './transport';
import type { PickedFile } from '../platform/image_picker';
import { requestTimeoutMs, uploadIdleMs } from './timeouts';

export type { RecordMap } from './records';
export type { PickedFile } from '../platform/image_picker';
export type { UploadProgress } from './transport';

const notLoggedInMessage = '用户未登录或登录已过期';

/**
 * Kept at module level, so a subscriber hears of an expiry whichever AuthFetchService instance ran
 * into it.
 */
const tokenExpiredListeners = new Listeners();

/** Subscribes to the app-wide token-expired event; returns the unsubscribe. */
export function onTokenExpired(listener: () => void): () => void {
  return tokenExpiredListeners.subscribe(listener);
}

/**
 * Listeners subscribed now are told once the failing call has unwound, never inside it; with no
 * listener the event is lost.
 */
function raiseTokenExpired(): void {
  const listeners = tokenExpiredListeners.snapshot();
  setTimeout(() => {
    for (const listener of listeners) {
      // one that unsubscribed in the meantime (a disposed model) is not called any more
      if (!tokenExpiredListeners.has(listener)) continue;
      // Caught per listener, so one that throws does not keep the rest from being told.
      try {
        listener();
      } catch (e) {
        log('Token expired listener failed: ' + described(e));
      }
    }
  }, 0);
}

/**
 * Splits on both kinds of slash: "C:\pics\a.png" and "/pics/a.png" both give "a.png".
 */
function lastPathSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** Multipart text fields carry each value's text form. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Null and undefined become the words "null" and "undefined", and 12 becomes "12". Objects and
  // arrays fall through to JSON, since String() would turn an object into "[object Object]".
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The client for calls made in a login session; it holds no state, so any number may exist. */
export class AuthFetchService {
  genUrl(path: string): URL {
    log('Generating URL for path: ' + path);
    const base = settings().apiBaseUrl;
    try {
      // Full addresses are accepted so that a link taken from an answer can be passed on as it is.
      // `sessionHeaders` still withholds the token if the address lies outside the API's origin.
      if (path.startsWith('http://') || path.startsWith('https://')) {
        log('Path already has protocol, returning as is');
        return new URL(path);
      }
      if (path.includes(base)) {
        log('Path already contains baseUrl, returning as is');
        return new URL(path);
      }
      // "user/info" and "/user/info" give the same address. The base is joined as configured, so
      // one ending in a slash would produce a double slash.
      const url = path.startsWith('/') ? base + path : base + '/' + path;
      log('Generated URL: ' + url);
      return new URL(url);
    } catch (e) {
      log('Error generating URL: ' + described(e));
      return new URL(base);
    }
  }

  /** `headers` go out beside the session headers (an idempotency key, for one). */
  async authGet(pathOrUrl: string, headers: Record<string, string> = {}): Promise<RecordMap> {
    const token = await this.requireToken('No local token found. Throwing TokenExpiredException.');
    const response = await this.send(
      this.genUrl(pathOrUrl),
      { method: 'GET' },
      token,
      requestTimeoutMs,
      headers,
    );
    return this.readEnvelope(response);
  }

  /**
   * Takes a complete address only. A relative path such as "user/info" does not parse and is
   * rejected with an ApiException, where `genUrl` would have put the base in front.
   */
  async authAbsGet(url: string): Promise<RecordMap> {
    const token = await this.requireToken(
      'No local token found for absolute URL. Throwing TokenExpiredException.',
    );
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      log('Error parsing absolute URL: ' + url);
      throw new ApiException('Invalid URL format for authAbsGet: ' + url);
    }
    const response = await this.send(target, { method: 'GET' }, token, requestTimeoutMs);
    return this.readEnvelope(response);
  }

  async authPost(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<RecordMap> {
    const token = await this.requireToken('No local token found for POST. Throwing TokenExpiredException.');
    // With a URLSearchParams body, fetch sets the form-urlencoded content type itself, so no
    // header is needed for it.
    const body = new URLSearchParams(fields);
    const response = await this.send(
      this.genUrl(path),
      { method: 'POST', body },
      token,
      requestTimeoutMs,
      headers,
    );
    return this.readEnvelope(response);
  }

  /** `headers` go out beside the session headers (an idempotency key, for one). */
  async authUpload(
    path: string,
    file: PickedFile | null,
    onProgress?: (progress: UploadProgress) => void,
    headers: Record<string, string> = {},
  ): Promise<RecordMap> {
    log('Starting upload to: ' + path);
    log('File path: ' + (file === null ? 'null' : file.name));
    // Checked before the token, so a missing file is reported as such even when nobody is logged
    // in.
    if (file === null) throw new ApiException('File path cannot be null for upload.');
    const token = await preferences().getString('token');
    log('Token retrieved: ' + (token !== null ? 'Yes' : 'No'));
    if (token === null) {
      log('No token found, throwing TokenExpiredException');
      throw new TokenExpiredException(notLoggedInMessage);
    }
    log('Creating MultipartRequest');
    // No Content-Type header is set for this form: the browser writes it, together with the
    // boundary that separates the parts.
    const form = new FormData();
    form.append('phoneType', '123');
    log('Adding file to request');
    // re-wrapped without a type: the part goes out as plain bytes, whatever the picker reported
    form.append('file', new Blob([file.blob]), lastPathSegment(file.name));
    log('Sending request');
    const url = this.genUrl(path);
    // `uploadIdleMs` limits the silence, not the total time: an upload lasting five minutes goes
    // through as long as no gap without progress reaches 30 seconds.
    const response = await uploadForm(
      url,
      form,
      { ...headers, ...sessionHeaders(url, token) },
      uploadIdleMs,
      onProgress,
    );
    log('Response status code: ' + response.status);
    const body = response.body;
    // Comes before the parsing, because an error page from a gateway need not be JSON and would
    // otherwise surface as a SyntaxError that hides the status.
    if (response.status !== 200) {
      log('HTTP error: ' + response.status + ' - ' + body);
      throw new HttpException(response.status, 'HTTP error ' + response.status + ': ' + response.statusText);
    }
    log('Parsing response body');
    const decoded: unknown = JSON.parse(body);
    log('Response content: ' + body);
    if (!isRecordMap(decoded)) throw new TypeError('Response is not a JSON object');
    // Called for what it throws; coming back from it means the code was 1.
    this.handleApiResponse(decoded);
    log('Upload successful (Code 1)');
    return decoded;
  }

  async authFilePost(fields: Record<string, unknown>, png: Uint8Array): Promise<RecordMap> {
    const token = await this.requireToken(
      'No local token found for File POST. Throwing TokenExpiredException.',
    );
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, fieldText(value));
    // This part keeps its image/png type, unlike the file part in `authUpload`.
    form.append('imageBytes', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'imageBytes.png');
    const url = this.genUrl('/user/upload/sign_one');
    const response = await uploadForm(url, form, sessionHeaders(url, token), uploadIdleMs);
    return this.readEnvelope(response);
  }

  /**
   * Throws before anything is sent. A missing token does not raise the token-expired event; only
   * code 10001 from the service does, so callers must handle this exception themselves.
   */
  private async requireToken(noTokenLine: string): Promise<string> {
    const token = await preferences().getString('token');
    if (token === null) {
      log(noTokenLine);
      throw new TokenExpiredException(notLoggedInMessage);
    }
    return token;
  }

  private send(
    url: URL,
    init: Omit<RequestInit, 'headers'>,
    token: string,
    timeoutMs: number,
    headers: Record<string, string> = {},
  ): Promise<TextAnswer> {
    // The session headers are spread last, so a caller's header of exactly the same name cannot
    // replace them.
    return fetchText(url, { ...init, headers: { ...headers, ...sessionHeaders(url, token) } }, timeoutMs);
  }

  /**
   * With a status other than 200 the body is never read: a 500 carrying an envelope still ends as
   * an HttpException, not a refusal. A body that is not a JSON object throws a SyntaxError or
   * TypeError, which `isUnreadableAnswer` recognises.
   */
  private readEnvelope(response: TextAnswer): RecordMap {
    if (response.status !== 200) {
      throw new HttpException(response.status, 'HTTP Error ' + response.status + ': ' + response.statusText);
    }
    const envelope = parseRecordMap(response.body);
    this.handleApiResponse(envelope);
    return envelope;
  }

  /** Code 1 passes; 10001 ends the session app-wide; anything else is a refusal with the service's msg. */
  private handleApiResponse(envelope: RecordMap): void {
    // Compared strictly as a number, so the string "1" does not pass as success.
    const code = envelope.code;
    const msg = text(envelope, 'msg');
    if (code === 10001) {
      log('Token expired detected (code 10001). Notifying listeners.');
      // Only schedules the listeners, so the throw below still happens first.
      raiseTokenExpired();
      throw new TokenExpiredException(msg ?? '登录已过期，请重新登录');
    }
    if (code === 1) return;
    // An answer with code 20001 keeps that number for callers to branch on; a code that is missing
    // or not a number becomes 0.
    throw new RefusalException(msg ?? 'API Error', typeof code === 'number' ? code : 0);
  }
}
