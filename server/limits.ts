// What the server allows one client before it stops waiting for it: time for the head and the
// whole of a request, quiet time inside a body, and open connections per address. Without them a
// few clients that start requests and never finish them hold the server's sockets for ever.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { BODY_IDLE_TIMEOUT_MS } from './http';
import { PING_INTERVAL_MS } from './liveness';

export interface ServerLimits {
  /** Open connections (websockets included) one client address may hold; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Time for a request's head to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time a body being read may go without a byte. */
  bodyIdleTimeoutMs: number;
  /** How often the call and push websockets are pinged; two missed pongs end a connection. */
  pingIntervalMs: number;
}

// A browser keeps six connections per origin and a few websockets per tab, and the app, the
// device page and the browser tests all come from one loopback address: the cap is far above
// what any of them opens.
export const DEFAULT_LIMITS: ServerLimits = {
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  bodyIdleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
  pingIntervalMs: PING_INTERVAL_MS,
};

/** The environment variable of each limit, for `server/index.ts`. */
export const LIMIT_VARIABLES: Record<keyof ServerLimits, string> = {
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  bodyIdleTimeoutMs: 'BODY_IDLE_TIMEOUT_MS',
  pingIntervalMs: 'PING_INTERVAL_MS',
};

/** The limits set in the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as Array<[keyof ServerLimits, string]>) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new Error(`${variable} must be a positive whole number`);
    limits[key] = Number(text);
  }
  return limits;
}

/** Options for `http.createServer` that bound the time a request may take to arrive. */
export function requestTimeouts(limits: ServerLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  // Node checks the two time-outs on this interval: by default every 30 s, far too coarse.
  const check = Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: check,
  };
}

/** Closes a new connection at once when its address already holds the most it may. */
export function capConnections(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // One line when an address reaches the cap, not one per refused connection.
      if (!refusing.has(address)) log(`connections refused: ${address} holds ${count}`);
      refusing.add(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
      if (left < max) refusing.delete(address);
    });
  });
}
