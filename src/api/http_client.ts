// The one HTTP client of the UI context and the one place where its failures get their kind.
//
// In a browser requests go through XMLHttpRequest, the one browser API that tells when the body
// has gone out: the receive time-out is held while a large picture is still uploading, starts
// again once it has gone out, and restarts with every piece of the answer (see README.md). Node has no XMLHttpRequest; its
// fetch streams the body and reports the same.
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { restOrigin } from '../platform/rest_origin';

export interface RestSettings {
  /** The REST origin, without a trailing "/". */
  origin: string;
  /** The longest wait for the answer, and between two of its pieces. */
  receiveTimeoutMs: number;
}

export const RECEIVE_TIMEOUT_MS = 30_000;

/** The REST origin of the build (VITE_REST_ORIGIN), else the origin the app was loaded from. */
export function defaultRestSettings(): RestSettings {
  return { origin: restOrigin(), receiveTimeoutMs: RECEIVE_TIMEOUT_MS };
}

export type HttpErrorKind =
  'connectionTimeout' | 'connectionError' | 'badResponse' | 'cancel' | 'receiveTimeout' | 'other';

function isConnectTimeout(cause: unknown): boolean {
  // Only Node's fetch reports a connect time-out of its own; a browser never does.
  return (cause as { code?: unknown } | null)?.code === 'UND_ERR_CONNECT_TIMEOUT';
}

/** The kind of a failed request; anything that is not the client's own error counts as other. */
export function httpErrorKind(error: unknown): HttpErrorKind {
  if (axios.isCancel(error)) return 'cancel';
  if (!axios.isAxiosError(error)) return 'other';
  const status = error.response?.status;
  if (status !== undefined && (status < 200 || status > 299)) return 'badResponse';
  switch (error.code) {
    case AxiosError.ETIMEDOUT:
    case AxiosError.ECONNABORTED:
      return 'receiveTimeout';
    case AxiosError.ERR_NETWORK:
      return isConnectTimeout(error.cause) ? 'connectionTimeout' : 'connectionError';
    default:
      return 'other';
  }
}

/** The alert a failure of each kind shows, if any. */
export function alertFor(kind: HttpErrorKind): string | null {
  switch (kind) {
    case 'connectionTimeout':
    case 'connectionError':
    case 'badResponse':
      return '网络异常';
    case 'cancel':
      return null;
    default:
      return '服务异常';
  }
}

function hasBodyToSend(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return false;
  return !(data instanceof Blob && data.size === 0);
}

// The platform's adapter with an idle time-out. It runs from the start of the request, so that a
// connection that hangs while it opens is bounded as well; a body's first piece going out holds
// it while the body goes out, which may take as long as it takes; once the body is out it runs
// again and restarts with every piece of the answer. When it runs out the request fails as the
// client's own time-out, not as a cancellation. A request that has settled is left alone: nothing
// aborts it afterwards.
function withReceiveTimeout(adapter: AxiosAdapter, timeoutMs: number): AxiosAdapter {
  return (config: InternalAxiosRequestConfig) =>
    new Promise((resolve, reject) => {
      // The caller's cancellation is forwarded by hand: AbortSignal.any is missing from the older
      // web views that phones still run.
      const own = config.signal as AbortSignal | undefined;
      const inner = new AbortController();
      const forward = () => inner.abort(own?.reason);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        own?.removeEventListener('abort', forward);
      };
      const arm = () => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          reject(new AxiosError(`receive timeout of ${timeoutMs}ms exceeded`, AxiosError.ETIMEDOUT, config));
          settle();
          inner.abort();
        }, timeoutMs);
      };
      // Until the body's first piece goes out, the timer that runs from the start bounds the wait.
      // An upload of unknown size cannot tell when it is done: each of its pieces then counts as
      // a sign of life, as a piece of the answer does.
      let beforeFirstPiece = hasBodyToSend(config.data);
      const onUploadProgress = (e: AxiosProgressEvent) => {
        if (e.total === undefined || e.loaded >= e.total) arm();
        else if (beforeFirstPiece) {
          beforeFirstPiece = false;
          clearTimeout(timer);
        }
      };
      if (own?.aborted) forward();
      else own?.addEventListener('abort', forward, { once: true });
      arm();
      adapter({ ...config, signal: inner.signal, onUploadProgress, onDownloadProgress: arm }).then(
        (response) => {
          settle();
          resolve(response);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
}

/**
 * The client: JSON answers, no default headers, no send time-out, and the error interceptor, which
 * hands every failure with its kind to `onError` and fails the request with what that returns.
 */
export function createHttpClient(
  settings: RestSettings,
  onError: (kind: HttpErrorKind, error: unknown) => unknown,
): AxiosInstance {
  const client = axios.create({
    baseURL: settings.origin,
    responseType: 'json',
    // A body that is no JSON at all is a failure of the transport ("服务异常"), not a text.
    transitional: { silentJSONParsing: false },
    adapter: withReceiveTimeout(axios.getAdapter(['xhr', 'fetch']), settings.receiveTimeoutMs),
  });
  client.interceptors.response.use(undefined, (error: unknown) =>
    Promise.reject(onError(httpErrorKind(error), error)),
  );
  return client;
}
