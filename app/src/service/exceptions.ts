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

/** The service's address answered with an HTTP status other than 200 (a gateway, a proxy, a crash). */
export class HttpException extends ApiException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }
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

/** The printed form of anything a caller may catch; screens show this. */
export function printed(e: unknown): string {
  if (e instanceof TokenExpiredException) return e.toString();
  if (e instanceof Error) return 'Exception: ' + e.message;
  if (typeof e === 'string') return e;
  return String(e);
}
