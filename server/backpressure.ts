// Back-pressure for the websockets. A client that sends requests and never reads the answers makes
// the server keep every answer in memory (one client took a server from 88 to 729 MB); a client
// that cannot keep up with what it is sent is as good as gone. Past a bound of unsent bytes the
// connection ends, and with it what was waiting for it.
import type { WebSocket } from 'ws';

export const MAX_UNSENT_BYTES = 1024 * 1024;

/**
 * Sends `text` on an open connection; false when the connection is not open or holds more than
 * `maxUnsent` bytes the client has not taken yet, in which case it is ended.
 */
export function sendBounded(ws: WebSocket, text: string, maxUnsent = MAX_UNSENT_BYTES): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (ws.bufferedAmount > maxUnsent) {
    ws.terminate();
    return false;
  }
  ws.send(text);
  return true;
}
