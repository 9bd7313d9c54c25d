// The web half of the push plug-in: it stands where the native half sits on a phone, behind the
// channel "cloud_push_custom". A phone's native half drives the push vendor's SDK; this one talks
// to the push relay of the local server over a websocket at "/push-relay" and hands the
// callbacks the relay sends to the bound account ("onMessage", "onNotification", …) to the app's
// handler of the channel, as the native half would.
//
// The connection opens with the first operation and is kept. It carries no credential of its
// own, like a phone that registers with a push service before anyone signs in; binding an
// account sends the stored login token with that one request, because the relay lets a member
// bind only his own id. A connection that ends is made again after a pause, and the operations
// that set it up (initialise, bind) are sent again, as a vendor's SDK does after a network loss.
// Failures that a native SDK would report as a result map (relay unreachable or silent) come back
// as one, with a "code" other than "10000"; only a method the relay does not have fails with the
// not-implemented error.
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { NOT_IMPLEMENTED, platformChannels, type MethodCall } from '../platform/method_channel';
import { bearer, isJsonMap, websocketAddress } from '../platform/wire';
import { CLOUD_PUSH_CHANNEL, CLOUD_PUSH_SUCCESS } from './cloud_push';

export const PUSH_RELAY_PATH = '/push-relay';
export const RELAY_RECONNECT_DELAY_MS = 5_000;
export const RELAY_ANSWER_TIMEOUT_MS = 10_000;

const OPERATIONS = new Set(['initPush', 'initThirdPush', 'createChannel', 'bindAccount', 'unbindAccount']);

/** What the web half needs of a websocket: the browser's, or the `ws` package's in tests. */
export interface RelaySocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

export interface CloudPushWebOptions {
  /** The relay's websocket address, ending in "/push-relay". */
  url: string;
  openSocket?: RelaySocketFactory;
  /** The login token to bind with; the app's protected store by default. */
  readToken?: () => Promise<string | null>;
  reconnectDelayMs?: number;
  answerTimeoutMs?: number;
}

type Result = Record<string, unknown>;

const failure = (code: string, errorMsg: string): Result => ({ code, errorMsg });

interface ImportEnv {
  PROD?: boolean;
  VITE_PUSH_RELAY?: string;
  VITE_REST_ORIGIN?: string;
}

/**
 * The relay's origin from the build's VITE_PUSH_RELAY. Unset: in a production build the REST
 * origin (the local server serves the relay beside the REST API and the app), elsewhere none.
 * Set but empty: none. Without a relay the web half is not installed, so every push operation
 * fails with the not-implemented error, as on a phone build without the native half.
 */
export function pushRelaySetting(
  env: ImportEnv = import.meta.env as ImportEnv,
  pageOrigin: string | undefined = globalThis.location?.origin,
): string | undefined {
  const configured = env.VITE_PUSH_RELAY;
  if (configured !== undefined) return configured.trim() === '' ? undefined : configured.trim();
  if (!env.PROD) return undefined;
  const rest = String(env.VITE_REST_ORIGIN ?? '');
  return rest !== '' ? rest : pageOrigin;
}

/** The relay's websocket address for an origin: "ws" for HTTP, "wss" for HTTPS, else none. */
export function relaySocketUrl(origin: string | undefined): string | undefined {
  return websocketAddress(origin, PUSH_RELAY_PATH, { keepPath: true });
}

export class CloudPushWeb {
  private readonly openSocket: RelaySocketFactory;
  private readonly readToken: () => Promise<string | null>;
  private readonly reconnectDelayMs: number;
  private readonly answerTimeoutMs: number;
  private socket: RelaySocket | undefined;
  private connecting: RelaySocket | undefined;
  private opening: Promise<boolean> | undefined;
  private readonly pending = new Map<number, (result: Result) => void>();
  private nextId = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private initialised = false;
  private boundAccount: string | undefined;
  private disposed = false;

  constructor(private readonly options: CloudPushWebOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as RelaySocket);
    this.readToken = options.readToken ?? (() => stroge.readData(KEY_TOKEN));
    this.reconnectDelayMs = options.reconnectDelayMs ?? RELAY_RECONNECT_DELAY_MS;
    this.answerTimeoutMs = options.answerTimeoutMs ?? RELAY_ANSWER_TIMEOUT_MS;
  }

  /** The platform-side handler of the channel. */
  readonly handle = async (call: MethodCall): Promise<unknown> => {
    if (!OPERATIONS.has(call.method)) return NOT_IMPLEMENTED;
    switch (call.method) {
      case 'initPush': {
        this.initialised = true;
        return this.request('initPush', null);
      }
      case 'bindAccount':
        return this.bind(call.arguments);
      case 'unbindAccount': {
        const result = await this.request('unbindAccount', null);
        if (result.code === CLOUD_PUSH_SUCCESS) this.boundAccount = undefined;
        return result;
      }
      default:
        return this.request(call.method, call.arguments);
    }
  };

  /** Tests: close the connection for good. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.connecting?.close();
  }

  private async bind(args: unknown): Promise<Result> {
    const token = await this.readToken();
    const result = await this.request('bindAccount', args, token ? bearer(token) : undefined);
    const account = isJsonMap(args) ? args.account : undefined;
    if (result.code === CLOUD_PUSH_SUCCESS && typeof account === 'string') this.boundAccount = account;
    return result;
  }

  private ensureOpen(): Promise<boolean> {
    if (this.socket) return Promise.resolve(true);
    if (this.opening) return this.opening;
    if (this.disposed) return Promise.resolve(false);
    let socket: RelaySocket;
    try {
      socket = this.openSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return Promise.resolve(false);
    }
    this.opening = new Promise<boolean>((resolve) => {
      this.connecting = socket;
      let open = false;
      socket.onopen = () => {
        open = true;
        this.connecting = undefined;
        this.socket = socket;
        this.opening = undefined;
        resolve(true);
      };
      socket.onmessage = (event) => this.onFrame(event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!open) {
          this.connecting = undefined;
          this.opening = undefined;
          resolve(false);
        } else {
          this.socket = undefined;
          for (const finish of [...this.pending.values()]) {
            finish(failure('RELAY_UNREACHABLE', 'the connection to the push relay ended'));
          }
        }
        this.scheduleReconnect();
      };
    });
    return this.opening;
  }

  /** One request and its answer; never rejects, as a native SDK reports these failures as results. */
  private request(method: string, args: unknown, authorization?: string): Promise<Result> {
    return new Promise<Result>((resolve) => {
      const id = ++this.nextId;
      const timer = setTimeout(
        () => finish(failure('RELAY_TIMEOUT', 'the push relay did not answer in time')),
        this.answerTimeoutMs,
      );
      const finish = (result: Result) => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        resolve(result);
      };
      this.pending.set(id, finish);
      void this.ensureOpen().then((open) => {
        if (!this.pending.has(id)) return;
        if (!open || !this.socket) {
          finish(failure('RELAY_UNREACHABLE', 'the push relay cannot be reached'));
          return;
        }
        this.socket.send(JSON.stringify({ id, method, arguments: args, authorization }));
      });
    });
  }

  private onFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    if (typeof frame.id === 'number' && isJsonMap(frame.result)) {
      this.pending.get(frame.id)?.(frame.result);
      return;
    }
    if (typeof frame.callback === 'string' && frame.callback !== '') {
      // A callback that the app does not take (no handler yet, an argument it refuses) is lost,
      // as with a native half: nothing is queued for later.
      platformChannels.invokeApp(CLOUD_PUSH_CHANNEL, frame.callback, frame.arguments ?? null).catch(() => {});
    }
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== undefined) return;
    if (!this.initialised && this.boundAccount === undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.restore();
    }, this.reconnectDelayMs);
  }

  /** After a lost connection: initialise again and bind the account that was bound. */
  private async restore(): Promise<void> {
    if (!(await this.ensureOpen())) return;
    if (this.initialised) await this.request('initPush', null);
    const account = this.boundAccount;
    if (account !== undefined) {
      const result = await this.bind({ account });
      if (result.code !== CLOUD_PUSH_SUCCESS && this.boundAccount === account) this.boundAccount = undefined;
    }
  }
}

let installed: CloudPushWeb | undefined;

/**
 * Installs the web half as the platform half of "cloud_push_custom" when a relay is configured;
 * answers it, or undefined when there is none (every operation then fails as not implemented).
 */
export function registerCloudPushWeb(
  origin: string | undefined = pushRelaySetting(),
  options: Omit<CloudPushWebOptions, 'url'> = {},
): CloudPushWeb | undefined {
  if (installed) return installed;
  const url = relaySocketUrl(origin);
  if (!url) return undefined;
  installed = new CloudPushWeb({ ...options, url });
  platformChannels.setHandler(CLOUD_PUSH_CHANNEL, installed.handle);
  return installed;
}

/** Tests only: take the web half away again. */
export function unregisterCloudPushWeb(): void {
  installed?.dispose();
  installed = undefined;
  platformChannels.setHandler(CLOUD_PUSH_CHANNEL, null);
}
