/** A refusal or failure with a message meant for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/**
 * The service answered and said no (an envelope code other than 1 and 10001): `code` tells one
 * refusal from another where the app offers a way on, the message is the service's own text.
 */
export class RefusalException extends ApiException {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'RefusalException';
  }
}

/** The service's refusal code of a withdrawal asked for without a bank card on file. */
export const NO_BANK_CARD_CODE = 20001;

/**
 * The service's address answered with an HTTP status other than 200 (a gateway, a proxy, a crash).
 * The message keeps the status line for the log; the driver reads `shownText`.
 */
export class HttpException extends ApiException {
  /** `lead` opens the driver's text ("登录请求失败: ", say) as it opens the message. */
  constructor(
    readonly status: number,
    message: string,
    readonly lead = '',
  ) {
    super(message);
    this.name = 'HttpException';
  }

  get shownText(): string {
    const status = '（' + this.status + '）';
    let what = '服务器未能处理该请求';
    if (this.status >= 500) what = '服务器繁忙，请稍后重试';
    else if (this.status === 413) what = '文件过大，服务器未接收';
    else if (this.status === 429) what = '请求过于频繁，请稍后重试';
    return this.lead + what + status;
  }
}

export const dataFormatText = '数据格式错误，请稍后重试';

/**
 * An answer arrived but cannot be read as what was asked for. `message` is for the driver;
 * `detail` says in the log what was wrong with it.
 */
export class FormatException extends ApiException {
  constructor(
    readonly detail: string,
    message: string = dataFormatText,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * An answer came, but not one the service's envelope could give: an HTTP error status, a body
 * that is not JSON, or a value of the wrong type. It says nothing of what the service decided.
 */
export function isUnreadableAnswer(e: unknown): boolean {
  if (e instanceof HttpException || e instanceof FormatException) return true;
  return !(e instanceof ApiException) && (e instanceof SyntaxError || e instanceof TypeError);
}

/** The session is gone. Its message is kept for logs; what is printed never shows it. */
export class TokenExpiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenExpiredException';
  }

  override toString(): string {
    return 'TokenExpiredException';
  }
}

const unknownFailureText = '操作失败，请稍后重试';

/**
 * The printed form of anything a caller may catch; screens show this. The message of our own
 * failures is the driver's text; an HTTP status, a body that is not JSON or a value of the wrong
 * type (a SyntaxError or TypeError from decoding and the record readers) and any other error
 * carry English detail, which only the log gets (see `described`).
 */
export function printed(e: unknown): string {
  if (e instanceof TokenExpiredException) return e.toString();
  if (typeof e === 'string') return e;
  return 'Exception: ' + shownMessage(e);
}

/** What a failure says to the driver, without the "Exception: " of its printed form. */
export function shownMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof HttpException) return e.shownText;
  if (e instanceof ApiException) return e.message;
  if (e instanceof SyntaxError || e instanceof TypeError) return dataFormatText;
  return unknownFailureText;
}

/** The same failure as a console line: the English detail kept. */
export function described(e: unknown): string {
  if (e instanceof TokenExpiredException) return e.toString();
  if (e instanceof FormatException) return 'Exception: ' + e.detail;
  if (e instanceof Error) return 'Exception: ' + e.message;
  if (typeof e === 'string') return e;
  return String(e);
}
