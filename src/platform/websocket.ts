// The websocket layer: open a connection authenticated with a bearer token and get a channel that
// reports open, text and binary frames, errors, and its end exactly once. The browser build
// carries the token in the subprotocol list (a browser cannot set headers on the upgrade); the
// Node build, used by tests and scripts, sends the real "Authorization" header. Nothing here
// imports either implementation, so the Node one never reaches the browser bundle.

export interface WebsocketHandlers {
  onOpen?(): void;
  onText?(text: string): void;
  onBinary?(data: Uint8Array): void;
  /** Errors never end the channel by themselves; `onDone` follows when the connection is over. */
  onError?(error: unknown, stackTrace: string): void;
  onDone?(): void;
}

export interface WebsocketChannel {
  /** Attaches the handlers; what happened before is replayed to them. Once per channel. */
  listen(handlers: WebsocketHandlers): void;
  /** Sends a text frame; texts sent while connecting go out once open, after the end nowhere. */
  send(text: string): void;
  /** Closes the connection. From here on only `onDone` is reported. */
  close(code: number, reason: string): void;
  readonly ended: boolean;
}

/**
 * The server answered the upgrade with an HTTP status instead of switching protocols: for 401 it
 * refused the token. The connection was made, so this is no fault of the network.
 */
export class WebsocketRefusedError extends Error {
  constructor(readonly status: number) {
    super(`the server refused the websocket upgrade with HTTP ${status}`);
    this.name = 'WebsocketRefusedError';
  }
}

export type WebsocketOpener = (url: string, token: string) => WebsocketChannel;

type Event =
  | { kind: 'open' }
  | { kind: 'text'; text: string }
  | { kind: 'binary'; data: Uint8Array }
  | { kind: 'error'; error: unknown; stackTrace: string }
  | { kind: 'done' };

/**
 * The bookkeeping both implementations share: events that arrive before `listen` are kept for it,
 * the end is reported once, and a channel the app closed reports nothing but its end (closing a
 * connecting socket makes browsers report an error that is no fault of the network).
 */
export abstract class ChannelBase implements WebsocketChannel {
  private handlers: WebsocketHandlers | undefined;
  private pending: Event[] = [];
  private closedByApp = false;
  private done = false;
  private opened = false;
  private outbox: string[] = [];

  get ended(): boolean {
    return this.done;
  }

  listen(handlers: WebsocketHandlers): void {
    if (this.handlers) throw new Error('a websocket channel takes one set of handlers');
    this.handlers = handlers;
    const pending = this.pending;
    this.pending = [];
    for (const e of pending) this.deliver(e);
  }

  send(text: string): void {
    if (this.done || this.closedByApp) return;
    if (this.opened) this.sendText(text);
    else this.outbox.push(text);
  }

  close(code: number, reason: string): void {
    if (this.closedByApp) return;
    this.closedByApp = true;
    if (this.done) return;
    this.closeSocket(code, reason);
  }

  protected abstract sendText(text: string): void;
  protected abstract closeSocket(code: number, reason: string): void;

  protected emitOpen(): void {
    if (this.done || this.closedByApp) return;
    this.opened = true;
    for (const text of this.outbox.splice(0)) this.sendText(text);
    this.emit({ kind: 'open' });
  }

  protected emitText(text: string): void {
    this.emit({ kind: 'text', text });
  }

  protected emitBinary(data: Uint8Array): void {
    this.emit({ kind: 'binary', data });
  }

  protected emitError(error: unknown): void {
    const stackTrace = error instanceof Error && error.stack ? error.stack : '';
    this.emit({ kind: 'error', error, stackTrace });
  }

  protected emitDone(): void {
    if (this.done) return;
    this.done = true;
    this.outbox = [];
    this.emit({ kind: 'done' });
  }

  private emit(e: Event): void {
    if (e.kind !== 'done' && (this.done || this.closedByApp)) return;
    if (this.handlers) this.deliver(e);
    else this.pending.push(e);
  }

  private deliver(e: Event): void {
    const h = this.handlers!;
    switch (e.kind) {
      case 'open':
        return h.onOpen?.();
      case 'text':
        return h.onText?.(e.text);
      case 'binary':
        return h.onBinary?.(e.data);
      case 'error':
        return h.onError?.(e.error, e.stackTrace);
      case 'done':
        return h.onDone?.();
    }
  }
}

let opener: WebsocketOpener | undefined;

/** Chooses the implementation for this execution context (the worker's entry, or a test). */
export function setWebsocketImplementation(next: WebsocketOpener): void {
  opener = next;
}

export function openWebsocket(url: string, token: string): WebsocketChannel {
  if (!opener) throw new Error('no websocket implementation chosen for this context');
  return opener(url, token);
}
