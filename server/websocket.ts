// The local server's websocket at "/websocket". A client proves who it is with the bearer
// credential of the REST API, either as the "Authorization" header (a phone or Node client) or,
// because a browser cannot send headers with the upgrade, as the subprotocol list
// "bearer, <token>"; the server then answers with the subprotocol "bearer". An unknown token gets
// 401 on the upgrade. The heartbeat text "heart beat" is accepted and needs no answer; the server
// pings each connection itself and ends one that stops answering. Tokens are never logged.
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { sendBounded } from './backpressure';
import type { Liveness } from './liveness';
import { acceptSocket, refuseUpgrade } from './sockets';
import { closeWhenLapsed } from './token_lapse';

export const WEBSOCKET_PATH = '/websocket';
export const BEARER_SUBPROTOCOL = 'bearer';

export interface WebsocketOptions {
  memberIdForToken(token: string): number | undefined;
  /** When a token lapses (ms since 1970); a connection opened with it closes then. */
  tokenLapsesAt?(token: string): number | undefined;
  log?: (line: string) => void;
  /** How often each connection is pinged; 30 s by default. */
  pingIntervalMs?: number;
  /** Unsent bytes after which a connection is ended; 1 MiB by default. */
  maxUnsentBytes?: number;
}

export interface WebsocketEndpoint {
  /**
   * Sends the frame as JSON text to every open connection of the member; returns how many of them
   * are live (answered the last ping), as only those can be counted on to deliver it.
   */
  sendToMember(memberId: number, frame: unknown): number;
  /** Drops every connection without a closing handshake, as a network failure would. */
  dropAll(): void;
  /** Open connections, of one member or of all. */
  openCount(memberId?: number): number;
  /** Calls `listener` when the last open connection of a member has closed. */
  onMemberGone(listener: (memberId: number) => void): () => void;
  /** Calls `listener` when a connection of a member opens. */
  onMemberBack(listener: (memberId: number) => void): () => void;
  close(): Promise<void>;
}

/** The bearer token an upgrade request carries, from the header or else the subprotocol list. */
export function bearerToken(req: http.IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header !== undefined) {
    const m = /^Bearer (.+)$/i.exec(header);
    return m ? m[1] : undefined;
  }
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const i = offered.indexOf(BEARER_SUBPROTOCOL);
  return i >= 0 && i + 1 < offered.length ? offered[i + 1] : undefined;
}

export function attachWebsocket(httpServer: http.Server, opts: WebsocketOptions): WebsocketEndpoint {
  const log = opts.log ?? (() => {});
  const byMember = new Map<number, Set<WebSocket>>();
  const liveness = new WeakMap<WebSocket, Liveness>();
  const goneListeners = new Set<(memberId: number) => void>();
  const backListeners = new Set<(memberId: number) => void>();
  const tell = (listeners: Set<(memberId: number) => void>, memberId: number) => {
    for (const listener of [...listeners]) {
      try {
        listener(memberId);
      } catch (e) {
        log(`websocket: a listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  const acceptor = acceptSocket<{ memberId: number; lapsesAt?: number }>(httpServer, WEBSOCKET_PATH, {
    pingIntervalMs: opts.pingIntervalMs,
    log,
    // Only the marker is echoed: the token itself stays out of the answer.
    handleProtocols: (protocols) => (protocols.has(BEARER_SUBPROTOCOL) ? BEARER_SUBPROTOCOL : false),
    notFoundWhenAlone: true,
    signedInAtOpen: true,
    admit: (req, socket) => {
      const token = bearerToken(req);
      const memberId = token === undefined ? undefined : opts.memberIdForToken(token);
      if (memberId === undefined) {
        log(`websocket refused: ${token === undefined ? 'no bearer credential' : 'unknown token'}`);
        refuseUpgrade(socket, 401, 'Unauthorized');
      }
      return memberId === undefined ? undefined : { memberId, lapsesAt: opts.tokenLapsesAt?.(token!) };
    },
    onOpen: (ws, wsLiveness, { memberId, lapsesAt }) => {
      let set = byMember.get(memberId);
      if (!set) {
        set = new Set();
        byMember.set(memberId, set);
      }
      set.add(ws);
      liveness.set(ws, wsLiveness);
      log(`websocket open: member ${memberId} (${set.size} open)`);
      // The heartbeat and anything else a client sends need no answer.
      ws.on('close', () => {
        set.delete(ws);
        log(`websocket closed: member ${memberId} (${set.size} open)`);
        // A later connection of the member may have made a new set already.
        if (set.size > 0 || byMember.get(memberId) !== set) return;
        byMember.delete(memberId);
        tell(goneListeners, memberId);
      });
      if (lapsesAt !== undefined) closeWhenLapsed(ws, lapsesAt, log);
      tell(backListeners, memberId);
    },
  });

  const open = (memberId?: number) =>
    memberId === undefined
      ? [...byMember.values()].flatMap((s) => [...s])
      : [...(byMember.get(memberId) ?? [])];

  return {
    sendToMember(memberId, frame) {
      const text = JSON.stringify(frame);
      let reached = 0;
      for (const ws of open(memberId)) {
        if (sendBounded(ws, text, opts.maxUnsentBytes) && liveness.get(ws)?.live()) reached += 1;
      }
      return reached;
    },
    dropAll() {
      acceptor.dropAll();
    },
    openCount(memberId) {
      return open(memberId).filter((ws) => ws.readyState === ws.OPEN).length;
    },
    onMemberGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    onMemberBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    close() {
      return acceptor.close();
    },
  };
}
