// The one failure type of the REST client, and how its callers read it.
import type { HttpErrorKind } from './http_client';

/**
 * How a request failed, each kind after what the user has been told: "refused", the server's
 * envelope said no and its "msg" was shown; a transport kind of the HTTP client (`HttpErrorKind`),
 * after the interceptor's alert ("网络异常" or "服务异常"; a cancellation, the caller's own doing,
 * shows none); "clientNotLoaded", the client's code could not be fetched and "网络异常" was shown.
 */
export type ApiFailureKind = 'refused' | HttpErrorKind | 'clientNotLoaded';

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** A request of the REST client that failed, as its caller gets it: the user has been told. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';

  private constructor(
    readonly kind: ApiFailureKind,
    message: string,
    /** The server's "msg" and "code" of a refusal; null for every other kind. */
    readonly msg: string | null,
    readonly code: string | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** The server refused the request; `message` (and the text form) is its "msg". */
  static refused(msg: string, code: string): ApiFailure {
    return new ApiFailure('refused', msg, msg, code);
  }

  /** The transport failed; `cause` is the HTTP client's own error. */
  static transport(kind: HttpErrorKind, cause: unknown): ApiFailure {
    return new ApiFailure(kind, `${kind}: ${causeText(cause)}`, null, null, { cause });
  }

  /** The client's code could not be fetched; `cause` is the failed import's error. */
  static clientNotLoaded(cause: unknown): ApiFailure {
    return new ApiFailure(
      'clientNotLoaded',
      `the REST client is not loaded: ${causeText(cause)}`,
      null,
      null,
      {
        cause,
      },
    );
  }

  override toString(): string {
    return this.msg ?? super.toString();
  }
}

/**
 * Whether a request's failure has been told to the user already, so that its caller may end
 * quietly. A malformed answer's type error, or any fault of the caller's own, has not.
 */
export function isAnnounced(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure;
}

/**
 * The one way a caller of the REST client ends quietly: a failure the user has been told about
 * ends here, and anything else is thrown on, to reach the page's handler of uncaught errors.
 * Made to be a promise's rejection handler: `void load().catch(ignoreAnnounced)`.
 */
export function ignoreAnnounced(error: unknown): void {
  if (!isAnnounced(error)) throw error;
}

/** A request that its caller cancelled: the call screen tells it apart from every other failure. */
export function isCancelError(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === 'cancel';
}
