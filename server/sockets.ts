// The one way in for the server's websockets ("/websocket", the push relay, the room relay). An
// upgrade of an endpoint's path becomes a connection with the endpoint's frame cap, pinged so that
// a connection lost without a word ends (server/liveness.ts). Upgrades refused for a foreign host
// (server/hosts.ts) are left alone, and a failing upgrade is logged, never thrown. Each connection
// is told to the server's connection guard (server/connections.ts), which counts its frames and
// whether it has signed in.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type ServerOptions, type WebSocket } from 'ws';
import { connectionGuard } from './connections';
import { guardedUpgrade, splitTarget } from './http';
import { keepAlive, type Liveness } from './liveness';

/** Larger frames end the connection with 1009; nothing the app or a device sends comes near it. */
export const MAX_FRAME_BYTES = 64 * 1024;

export interface AcceptOptions<T> {
  /** The largest frame a client may send; `MAX_FRAME_BYTES` by default. */
  maxPayload?: number;
  /** How often each connection is pinged; `PING_INTERVAL_MS` by default. */
  pingIntervalMs?: number;
  log: (line: string) => void;
  /** The subprotocol to answer with, of those the client offered. */
  handleProtocols?: ServerOptions['handleProtocols'];
  /** Answers upgrades of other paths with 404 when no other endpoint listens for upgrades. */
  notFoundWhenAlone?: boolean;
  /**
   * Looks at an upgrade of the path before it is accepted: returns what `onOpen` is handed, or
   * undefined when it has refused the upgrade itself.
   */
  admit?: (req: http.IncomingMessage, socket: Duplex) => T | undefined;
  /** Whether an admitted connection is signed in already (it came with a member's token). */
  signedInAtOpen?: boolean;
  onOpen: (ws: WebSocket, liveness: Liveness, admitted: T) => void;
}

export interface SocketAcceptor {
  /** Ends every open connection without a closing handshake, as a network failure would. */
  dropAll(): void;
  /** Stops taking upgrades and ends every open connection. */
  close(): Promise<void>;
}

const rawSockets = new WeakMap<WebSocket, { server: http.Server; socket: Duplex }>();

/**
 * Tells the connection guard that a websocket has signed in (`true`: bound an account, joined a
 * room) or no longer is (`false`), so that it leaves or joins the share of connections that have not.
 */
export function markSignedIn(ws: WebSocket, signedIn: boolean): void {
  const raw = rawSockets.get(ws);
  const guard = raw && connectionGuard(raw.server);
  if (!guard) return;
  if (signedIn) guard.signedIn(raw.socket);
  else guard.signedOut(raw.socket);
}

/** Answers an upgrade with an HTTP status and closes it. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Hands the endpoint's listeners only the frames the guard lets through. ws reads every frame of
 * a chunk at once, so a listener of its own would close the connection too late: the endpoint
 * would still get the refused frame and all the others of that chunk. Once one is refused, none
 * of the connection's frames reaches the endpoint.
 */
function gateFrames(ws: WebSocket, admit: () => boolean): void {
  let refused = false;
  const emit = ws.emit.bind(ws);
  ws.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'message') {
      if (refused) return false;
      if (!admit()) {
        refused = true;
        ws.terminate();
        return false;
      }
    }
    return emit(event, ...args);
  }) as WebSocket['emit'];
}

export function acceptSocket<T = undefined>(
  httpServer: http.Server,
  path: string,
  options: AcceptOptions<T>,
): SocketAcceptor {
  const { log } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? MAX_FRAME_BYTES,
    handleProtocols: options.handleProtocols,
  });

  const onUpgrade = guardedUpgrade((req, socket, head) => {
    if (splitTarget(req.url).path !== path) {
      // Other upgrade paths belong to other listeners; with none, nobody would ever answer.
      if (options.notFoundWhenAlone && httpServer.listenerCount('upgrade') === 1)
        refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    let admitted = undefined as T;
    if (options.admit) {
      const answer = options.admit(req, socket);
      if (answer === undefined) return;
      admitted = answer;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const guard = connectionGuard(httpServer);
      if (guard) {
        rawSockets.set(ws, { server: httpServer, socket });
        guard.upgraded(socket, options.signedInAtOpen ?? false);
        gateFrames(ws, () => guard.frame(socket));
      }
      const liveness = keepAlive(ws, options.pingIntervalMs);
      // A protocol error ends that connection (its close follows) and must not take the server down.
      ws.on('error', () => {});
      options.onOpen(ws, liveness, admitted);
    });
  }, log);
  httpServer.on('upgrade', onUpgrade);

  return {
    dropAll() {
      for (const ws of wss.clients) ws.terminate();
    },
    close() {
      httpServer.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
