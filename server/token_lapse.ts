// A websocket lives no longer than the login token it was opened with. Without this, a socket
// opened before the token lapsed would go on receiving calls and their room signatures long after
// every REST request of the same token gets "401"; closed, the app's reconnect meets that "401".
import type { WebSocket } from 'ws';
import { markSignedIn } from './sockets';

/** The close code of a connection whose login token has lapsed. */
export const TOKEN_LAPSED_CLOSE = 4401;

// Timers take at most this many milliseconds; a token good for thirty days waits in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** When a token's "exp" claim says it lapses, in milliseconds since 1970; undefined without one. */
export function lapsesAt(claims: Record<string, unknown>): number | undefined {
  return typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : undefined;
}

/** Runs `lapse` at `atMs`; answers a function that calls it off. */
export function atLapse(atMs: number, lapse: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const left = atMs - Date.now();
    if (left > 0) timer = setTimeout(check, Math.min(left, LONGEST_TIMER_MS));
    else lapse();
  };
  check();
  return () => clearTimeout(timer);
}

/** Closes `ws` with `TOKEN_LAPSED_CLOSE` at `atMs`. */
export function closeWhenLapsed(ws: WebSocket, atMs: number, log: (line: string) => void): void {
  const stop = atLapse(atMs, () => {
    log('websocket closed: its login token has lapsed');
    // Signed out at once: the peer may take its time over answering the close.
    markSignedIn(ws, false);
    ws.close(TOKEN_LAPSED_CLOSE, 'token expired');
  });
  ws.once('close', stop);
}
