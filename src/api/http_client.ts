// The one HTTP client of the UI context and the one place where its failures get their kind.
//
// Requests go through fetch in the browser and in Node alike, so the tests exercise the code the
// phone runs. fetch exposes no connect phase: the receive time-out counts from the start of the
// request and restarts with every piece of the answer (see README.md).
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance } from 'axios';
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

/** A request that the caller cancelled: the call screen tells it apart from every other failure. */
export function isCancelError(error: unknown): boolean {
  return httpErrorKind(error) === 'cancel';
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

// The fetch adapter with an idle time-out: it aborts when nothing of the answer has arrived for
// the given time. The abort reason is the client's own time-out error, which passes through the
// adapter unchanged, while the caller's own cancellation still comes out as a cancellation.
function withReceiveTimeout(timeoutMs: number): AxiosAdapter {
  const fetchAdapter = axios.getAdapter('fetch');
  return async (config) => {
    const idle = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        idle.abort(
          new AxiosError(`receive timeout of ${timeoutMs}ms exceeded`, AxiosError.ETIMEDOUT, config),
        );
      }, timeoutMs);
    };
    rearm();
    const own = config.signal as AbortSignal | undefined;
    const signal = own ? AbortSignal.any([own, idle.signal]) : idle.signal;
    try {
      return await fetchAdapter({ ...config, signal, onDownloadProgress: rearm });
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The client: JSON answers, no default headers, no send time-out, and the error interceptor. */
export function createHttpClient(
  settings: RestSettings,
  onError: (kind: HttpErrorKind) => void,
): AxiosInstance {
  const client = axios.create({
    baseURL: settings.origin,
    responseType: 'json',
    // A body that is no JSON at all is a failure of the transport ("服务异常"), not a text.
    transitional: { silentJSONParsing: false },
    adapter: withReceiveTimeout(settings.receiveTimeoutMs),
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    onError(httpErrorKind(error));
    return Promise.reject(error);
  });
  return client;
}
