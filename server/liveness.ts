// Liveness of a server-side websocket. A network that fails silently leaves a half-open socket
// that still reads as open; only a ping that goes unanswered shows it. Such a connection must not
// count as a delivery, and it ends so that its member's next connection is the one that counts.
import type { WebSocket } from 'ws';

export const PING_INTERVAL_MS = 30_000;
/** Pings in a row without a pong after which the connection is ended. */
export const MISSED_PONGS_TO_END = 2;

export interface Liveness {
  /** False once a ping has gone unanswered, until the client is heard from again. */
  live(): boolean;
}

export function keepAlive(ws: WebSocket, intervalMs = PING_INTERVAL_MS): Liveness {
  let awaiting = false;
  let missed = 0;
  // Any frame from the client proves the way back works as well as a pong does.
  const heard = () => {
    awaiting = false;
    missed = 0;
  };
  ws.on('pong', heard);
  ws.on('message', heard);
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN) return;
    if (awaiting) missed += 1;
    if (missed >= MISSED_PONGS_TO_END) {
      ws.terminate();
      return;
    }
    awaiting = true;
    ws.ping();
  }, intervalMs);
  timer.unref();
  ws.on('close', () => clearInterval(timer));
  return { live: () => missed === 0 };
}
