// The client of the server's websocket. It lives in the background service's context, one per
// context, and keeps one connection open with the login token for as long as the service wants
// it: every non-empty text goes to the named streams and the message handler, "heart beat" goes
// out every 10 s, and a connection that ends is made again 10 s later unless the app closed it.
import { restOrigin } from '../platform/rest_origin';
import { openWebsocket, type WebsocketChannel, type WebsocketOpener } from '../platform/websocket';
import { websocketAddress } from '../platform/wire';
import { printDebug, SECRET_KEY_NAMES, textForm } from './common';
import { LastValueStream } from './last_value_stream';
import { StreamTool, type PollingSubscription } from './stream_tool';

export const HEARTBEAT_TEXT = 'heart beat';
export const HEARTBEAT_FIRST_DELAY_MS = 5_000;
export const RECONNECT_DELAY_MS = 10_000;
export const CALL_EVENT_STREAM = 'callEvent';
export const WEBSOCKET_PATH = '/websocket';

export type MessageHandler = (text: string) => void;
export type DoneHandler = () => void;
export type ErrorHandler = (error: unknown, stackTrace: string) => void;

const noop = () => {};

/**
 * The websocket address for a REST origin: the same host and port, "/websocket", "wss" for an
 * HTTPS origin and "ws" for a plain HTTP one (the local server). Undefined when none can be formed.
 */
export function websocketUri(restOrigin: string | undefined): string | undefined {
  return websocketAddress(restOrigin, WEBSOCKET_PATH, { keepPath: false });
}

// The REST origin as the REST client reads it; a worker started by the page shares its location.
export const defaultRestOrigin = restOrigin;

// A secret member in text that is not JSON, or in JSON text nested as a string (escaped quotes).
const SECRET_MEMBER = new RegExp(
  `(\\\\*")(${SECRET_KEY_NAMES.join('|')})\\1\\s*:\\s*(?:\\1(?:(?!\\1).)*(?:\\1|$)|[^,}\\]\\s]*)`,
  'gi',
);

/** A websocket text as it may be logged: secret members of a map left out, stray ones masked. */
export function loggableText(text: string): string {
  let out = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') out = textForm(parsed);
  } catch {
    // Not JSON: masked below like any other text.
  }
  return out.replace(SECRET_MEMBER, (_m, q: string, key: string) => `${q}${key}${q}:${q}[hidden]${q}`);
}

export interface WebsocketHelperOptions {
  open?: WebsocketOpener;
  restOrigin?: () => string | undefined;
  /** Plain console lines. */
  print?: (line: string) => void;
  /** Framed log entries. */
  log?: (object: unknown) => void;
}

export class WebsocketHelper {
  private static _instance: WebsocketHelper | undefined;

  /** The one client of this execution context, made on first use and never released. */
  static instance(): WebsocketHelper {
    WebsocketHelper._instance ??= new WebsocketHelper();
    return WebsocketHelper._instance;
  }

  uri: string | undefined;
  channel: WebsocketChannel | undefined;
  streamControllers: Map<string, LastValueStream<string>> | undefined;
  _subscription: PollingSubscription | undefined;
  manualClose = false;
  onMessage: MessageHandler | undefined;
  onDone: DoneHandler | undefined;
  onError: ErrorHandler | undefined;
  /** Told whenever a channel opens; for whoever counts failures between two connections. */
  onOpen: (() => void) | undefined;
  token = '';
  listenToken: string | undefined;

  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly open: WebsocketOpener;
  private readonly restOrigin: () => string | undefined;
  private readonly print: (line: string) => void;
  private readonly log: (object: unknown) => void;

  constructor(options: WebsocketHelperOptions = {}) {
    this.open = options.open ?? openWebsocket;
    this.restOrigin = options.restOrigin ?? defaultRestOrigin;
    this.print = options.print ?? ((line) => console.log(line));
    this.log = options.log ?? ((object) => void printDebug(object));
  }

  initSocket(token: string): void {
    if (this.channel && this.token === token) {
      this.print('socket实例已存在, 请勿重复创建');
      return;
    }
    if (this.channel) {
      this.print(' stop ws start =========');
      this.disconnect();
    }
    this.print(' init ws start =========');
    this.token = token;
    this.uri = websocketUri(this.restOrigin());
    if (!this.uri) return;
    // The app asks for a connection, so it is no longer closed by the app: an attempt that fails
    // before it opens is retried like any other, instead of leaving an ended channel behind.
    this.manualClose = false;
    this._connectWebsocket(token);
  }

  listen(onMessage: MessageHandler, onDone: DoneHandler, onError: ErrorHandler, token: string): void {
    const channel = this.channel;
    if (!channel) return;
    if (token === this.listenToken) {
      this.print('socket listener 实例已存在, 请勿重复创建');
      return;
    }
    this.listenToken = token;
    this.onMessage = onMessage;
    this.onDone = onDone;
    this.onError = onError;
    this.streamControllers ??= new Map();
    channel.listen({
      onText: (text) => this.dataStep(text),
      onBinary: (data) => this.dataStep(data),
      onError: (error, stackTrace) => {
        this.log(`websocket onError error = ${textForm(error)}, stackTrace = ${stackTrace}`);
        this.onError?.(error, stackTrace);
      },
      onDone: () => {
        this.log('websocket onDone ...');
        this.onDone?.();
        // A channel the app has closed or replaced is over for good; only the current one returns.
        if (channel === this.channel) this.reConnect(token);
      },
      onOpen: () => {
        this.log('webSocket ready');
        this.manualClose = false;
        this.onOpen?.();
        this._startHeartBeat();
      },
    });
  }

  sendMessage(text: string): void {
    this.log(`websocket sendMessage message = ${loggableText(text)}`);
    this.channel?.send(text);
  }

  disconnect(): void {
    this.manualClose = true;
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.stopHeartBeat();
    if (this.streamControllers) {
      for (const stream of this.streamControllers.values()) stream.close();
      this.streamControllers.clear();
    }
    this.channel?.close(1000, 'Close');
    this.channel = undefined;
    this.listenToken = undefined;
  }

  setNewStreamController(): void {
    this.streamControllers?.get(CALL_EVENT_STREAM)?.close();
    this.streamControllers?.set(CALL_EVENT_STREAM, new LastValueStream<string>());
  }

  reConnect(token: string): void {
    if (this.manualClose) return;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.stopHeartBeat();
      this.channel?.close(1000, '掉线重连');
      this.channel = undefined;
      this.listenToken = undefined;
      this._connectWebsocket(token);
      this.listen(this.onMessage ?? noop, this.onDone ?? noop, this.onError ?? noop, token);
    }, RECONNECT_DELAY_MS);
  }

  _connectWebsocket(token: string): void {
    if (!this.uri) return;
    this.channel = this.open(this.uri, token);
  }

  _startHeartBeat(): void {
    if (this._subscription) {
      this.print('websocket startHeartBeat _subscription != null');
      return;
    }
    setTimeout(() => {
      // Two channels opening within 5 s both get here; the second must not start a second beat
      // that nothing could cancel any more.
      if (this._subscription) {
        this.print('websocket startHeartBeat _subscription != null');
        return;
      }
      this._subscription = StreamTool.timedPolling(
        () => new Promise<string>((resolve) => setTimeout(() => resolve(''), 0)),
      ).listen(() => this.sendMessage(HEARTBEAT_TEXT));
    }, HEARTBEAT_FIRST_DELAY_MS);
  }

  private stopHeartBeat(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  private dataStep(item: string | Uint8Array): void {
    const isText = typeof item === 'string';
    const shown = isText ? loggableText(item) : `<${item.byteLength} bytes>`;
    this.log(`websocket onData message = ${shown}, type = ${isText ? 'String' : 'Uint8Array'}`);
    if (!isText || item === '') return;
    for (const stream of this.streamControllers?.values() ?? []) {
      if (!stream.isClosed) stream.add(item);
    }
    this.onMessage?.(item);
  }
}
